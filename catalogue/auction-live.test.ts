/*
 * Runs the refresh job watcher against an injected clock, transport and page, so minutes of
 * polling pass without real delays. The watcher scenarios describe the server as a function of
 * method and body, move the clock, then check the request log, the snapshots handed out or the
 * rendered widget. Clock, log and watcher share one notion of now, so request times can be
 * compared to the millisecond as offsets from START. The last group calls normalize directly, with
 * no watcher around it.
 */
import { describe, expect, test } from 'vitest';
import { ENDPOINT, LIVE_MESSAGES, createAuctionLive, liveHTML, normalize, type AuctionLiveOptions, type ParserJobSnapshot } from './auction-live';
import { settle } from '../frame/test-kit/settle';

/**
 * Origin of the fake clock. Payload dates are read against it: 02:00:00Z on the same day is an
 * hour in the past.
 */
const START = Date.parse('2026-03-02T03:00:00Z');

/** Injected clock and timers: time moves only through `advance`. */
function fakeTime() {
  let now = START;
  let seq = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    // The due time is counted from the fake clock, so a timer set inside another timer's callback
    // starts from that callback's moment, not from the end of the window being advanced.
    setTimeout: (run: () => void, ms: number) => { seq += 1; timers.set(seq, { at: now + ms, run }); return seq; },
    clearTimeout: (id: number) => { timers.delete(id); },
    timers,
    settle: () => settle(5),
    // Fires due timers one by one and settles after each, because a callback may send a request
    // whose answer sets the next timer inside the same window. With a 2 s poll, advance(4000)
    // fires at 2000 and again at 4000.
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The list is read anew on each turn, since the previous callback may have added or
        // cleared timers. Timers due at the same moment keep their order of creation, as the sort
        // is stable.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock jumps to the timer's own due time before the callback runs, so requests it
        // sends are logged with that exact moment.
        now = due[1].at;
        due[1].run();
        await settle();
      }
      now = end;
      await settle();
    },
  };
}

/**
 * 'network' rejects at once and 'hang' stays open until its signal aborts. An undefined body gives
 * an empty response text, which JSON.parse refuses.
 */
type Answer = { status?: number; body: unknown; headers?: Record<string, string> } | 'network' | 'hang';
interface Sent { method: string; url: string; init: RequestInit; at: number }

/** A transport that answers each request from the handler and records what was sent. */
function fakeServer(time: ReturnType<typeof fakeTime>, answer: (method: string, body: any) => Answer) {
  const sent: Sent[] = [];
  const fetchImpl = (url: string, init: RequestInit) => {
    const method = init.method ?? 'GET';
    // Logged before the answer is chosen, so requests that fail or hang are counted too.
    sent.push({ method, url, init, at: time.now() });
    const reply = answer(method, init.body ? JSON.parse(String(init.body)) : null);
    if (reply === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    return new Promise<Response>((resolve, reject) => {
      // Matters for 'hang' alone: the other replies resolve in the same call, and rejecting a
      // promise that is already resolved has no effect.
      init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      if (reply === 'hang') return;
      resolve(new Response(JSON.stringify(reply.body), { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json', ...reply.headers } }));
    });
  };
  return { sent, fetchImpl };
}

/**
 * Carries no cooldown, so a watcher that reads it on opening goes straight on to a start request.
 */
const idle = (extra: Record<string, unknown> = {}) => ({ enabled: true, status: 'idle', jobId: null, phase: 'idle', ...extra });
const running = (id: string, extra: Record<string, unknown> = {}) => ({ enabled: true, status: 'running', jobId: id, phase: 'fetching', source: 'all', ...extra });

/**
 * The caller's options are spread last and replace the defaults, which is how one scenario passes
 * in its own document.
 */
function watcher(answer: (method: string, body: any) => Answer, options: AuctionLiveOptions = {}) {
  const time = fakeTime();
  const server = fakeServer(time, answer);
  const snapshots: ParserJobSnapshot[] = [];
  const completed: ParserJobSnapshot[] = [];
  const live = createAuctionLive({
    fetchImpl: server.fetchImpl, now: time.now, setTimeout: time.setTimeout, clearTimeout: time.clearTimeout,
    onChange: (s) => snapshots.push(s), onComplete: (s) => { completed.push(s); }, ...options,
  });
  // Renders from live.state, computed at the moment of the call, and not from the last snapshot
  // handed out. A shrinking cooldown therefore shows even when nothing was emitted.
  const widget = () => {
    const box = document.createElement('div');
    box.innerHTML = liveHTML(live.state);
    const button = box.querySelector('button')!;
    return {
      headline: box.querySelector('[role="status"]')!.textContent,
      alert: box.querySelector('[role="alert"]')?.textContent ?? '',
      button: button.textContent,
      disabled: button.disabled,
      warn: box.querySelector('section')!.classList.contains('is-error'),
    };
  };
  return { time, live, sent: server.sent, snapshots, completed, widget };
}

describe('refresh job watcher', () => {
  // Timeline in seconds: read and start at 0, polls at 2 and 4, the end seen at 6. That end moves
  // the cooldown to 66 and the next automatic start to 126.
  test('opening starts a job for all sources, polls it every 2 s, reports its end once, and later starts carry the chosen source', async () => {
    let job: Record<string, unknown> = idle();
    const w = watcher((method, body) => {
      if (method === 'POST') {
        job = running(`job-${body.source}`, { requestedSource: body.source });
        return { body: { job, reason: 'started' } };
      }
      return { body: { job } };
    });
    await w.live.setActive(true);
    expect(w.sent.map((s) => `${s.method} ${s.url}`)).toEqual([`GET ${ENDPOINT}`, `POST ${ENDPOINT}`]);
    expect(w.sent[1].init.body).toBe('{"source":"all"}');
    for (const { init } of w.sent) {
      expect(init).toMatchObject({ credentials: 'same-origin', cache: 'no-store' });
      expect(Object.keys(init.headers as object).map((h) => h.toLowerCase())).not.toContain('authorization');
    }
    expect(w.widget()).toMatchObject({ headline: 'TAU + SOCOCARA: читаем список и карточки…', button: 'Загрузка…', disabled: true });

    await w.time.advance(4000);
    expect(w.sent.slice(2).map((s) => [s.method, s.at - START])).toEqual([['GET', 2000], ['GET', 4000]]);
    // The one timer left is the next poll; the time limit of each answered request has been
    // cleared.
    expect(w.time.timers.size).toBe(1);

    job = { ...job, status: 'success', phase: 'completed', loadedCount: 24, completedAt: '2026-03-02T03:00:05Z' };
    await w.time.advance(2000);
    expect(w.completed).toHaveLength(1);
    expect(w.widget()).toMatchObject({ headline: 'Загружено лотов: 24', button: 'Пауза между загрузками', disabled: true });

    w.live.setSource('tau');
    // Brings the clock to 125 s. The watcher wakes at 66 s when the cooldown ends, but sends
    // nothing before 126 s.
    await w.time.advance(119_000);
    expect(w.sent.filter((s) => s.method === 'POST')).toHaveLength(1);
    await w.time.advance(1000);
    // The read at 126 s meets the same finished job again, and its id has already been reported.
    expect(w.completed).toHaveLength(1);
    expect(w.sent.at(-1)!.init.body).toBe('{"source":"tau"}');
    expect(w.sent.at(-1)!.at - START).toBe(6000 + 120_000);
  });

  test('a job that had finished before it was first seen causes no reload; one seen running causes exactly one', async () => {
    // The ten-minute cooldown keeps the watcher from starting a job of its own, so the single GET
    // is all that opening sends.
    let job: Record<string, unknown> = { enabled: true, status: 'success', jobId: 'old', completedAt: '2026-03-02T02:00:00Z', retryAfterMs: 600_000 };
    const w = watcher(() => ({ body: job }));
    await w.live.setActive(true);
    expect(w.completed).toHaveLength(0);
    expect(w.sent.map((s) => s.method)).toEqual(['GET']);

    job = running('new');
    await w.live.refresh();
    job = { ...job, status: 'partial', errorCount: 3, completedAt: '2026-03-02T03:01:00Z', retryAfterMs: 600_000 };
    await w.time.advance(2000);
    // This read and the one after reopening both return the finished job, so they would expose a
    // second report of the same id.
    await w.live.refresh();
    await w.live.setActive(false);
    await w.live.setActive(true);
    expect(w.completed.map((s) => s.id)).toEqual(['new']);
    expect(w.widget()).toMatchObject({ headline: 'Обновление выполнено частично', alert: 'Ошибок: 3. Успешно загруженные лоты сохранены.', warn: true });
  });

  test('a hidden page aborts the read and leaves no timer; showing it again reads at once', async () => {
    // A bare event target with a writable visibilityState stands for the page; the watcher uses
    // nothing else of the document.
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as Document & { visibilityState: string };
    let hang = false;
    const w = watcher(() => (hang ? 'hang' : { body: running('j1') }), { document: page });
    await w.live.setActive(true);
    hang = true;
    await w.time.advance(2000);
    const read = w.sent.at(-1)!;
    expect(read.init.signal!.aborted).toBe(false);

    (page as { visibilityState: string }).visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    await w.time.settle();
    expect(read.init.signal!.aborted).toBe(true);
    // The hanging read's 12 s limit is cleared only once its rejection has passed through send,
    // hence the settle before this count.
    expect(w.time.timers.size).toBe(0);
    expect(w.live.state).toMatchObject({ visible: false, pending: false, canRefresh: false });

    hang = false;
    const before = w.sent.length;
    (page as { visibilityState: string }).visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    await w.time.settle();
    expect(w.sent.length).toBe(before + 1);
    expect(w.sent.at(-1)!.at).toBe(w.time.now());

    // Destroyed while a read hangs: the read is aborted, no timer stays, and nothing wakes it again.
    hang = true;
    await w.time.advance(2000);
    const last = w.sent.at(-1)!;
    const handedOut = w.snapshots.length;
    w.live.destroy();
    await w.time.settle();
    expect(last.init.signal!.aborted).toBe(true);
    expect(w.time.timers.size).toBe(0);
    (page as { visibilityState: string }).visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    (page as { visibilityState: string }).visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    // Longer than the 2 minute interval, so a surviving automatic timer would have sent a request
    // by now.
    await w.time.advance(130_000);
    expect(w.sent.at(-1)).toBe(last);
    expect(w.snapshots.length).toBe(handedOut);
  });

  test('a switched-off parser shows a disabled button and plans nothing', async () => {
    const w = watcher(() => ({ body: { enabled: false, status: 'idle' } }));
    await w.live.setActive(true);
    expect(w.widget()).toMatchObject({ headline: 'Лайв-парсер недоступен', button: 'Обновить сейчас', disabled: true });
    // With the parser switched off no timer is set at all, so ten more minutes add no request to
    // the first one.
    expect(w.time.timers.size).toBe(0);
    await w.time.advance(600_000);
    expect(w.sent).toHaveLength(1);
  });

  test('a 429 with a job state and Retry-After is a pause, not a failure', async () => {
    // The header gives 30 s while the body names no cooldown, so the pause asserted below comes
    // from the header alone.
    let answer: Answer = { status: 429, body: idle(), headers: { 'Retry-After': '30' } };
    const w = watcher((method) => (method === 'POST' ? { body: { job: running('j2'), reason: 'started' } } : answer));
    await w.live.setActive(true);
    expect(w.sent.map((s) => s.method)).toEqual(['GET']);
    expect(w.widget()).toMatchObject({ headline: 'Лайв-парсер готов', button: 'Пауза между загрузками', disabled: true, alert: '' });
    // One millisecond before the end the pause still holds; the next one triggers a read, and the
    // start follows because that read brings no new cooldown.
    await w.time.advance(29_999);
    expect(w.widget()).toMatchObject({ button: 'Пауза между загрузками', disabled: true });
    answer = { body: idle() };
    await w.time.advance(1);
    expect(w.sent.map((s) => s.method)).toEqual(['GET', 'GET', 'POST']);
    expect(w.widget().button).not.toBe('Пауза между загрузками');
  });

  test.each([
    ['a state without a boolean enabled', { body: { status: 'idle' } }, LIVE_MESSAGES.incomplete],
    ['an unknown status', { body: { enabled: true, status: 'queued' } }, LIVE_MESSAGES.incomplete],
    ['a running job without an id', { body: { enabled: true, status: 'running' } }, LIVE_MESSAGES.noJob],
    ['a 503', { status: 503, body: {} }, LIVE_MESSAGES.unavailable],
    ['a 403', { status: 403, body: { message: 'нет' } }, LIVE_MESSAGES.refused],
    ['a body that is no JSON', { body: undefined }, LIVE_MESSAGES.notJson],
    ['a network failure', 'network', LIVE_MESSAGES.network],
  ] as Array<[string, Answer, string]>)('%s fails the check and offers a manual one at once', async (_name, answer, message) => {
    const w = watcher(() => answer);
    await w.live.setActive(true);
    expect(w.widget()).toMatchObject({ headline: 'Не удалось проверить обновление', alert: message, button: 'Обновить сейчас', disabled: false, warn: true });
    // The only timer is the automatic retry a full interval after the failure. The button does not
    // wait for it, because an error makes a manual check available.
    expect([...w.time.timers.values()].map((t) => t.at - START)).toEqual([120_000]);
  });

  test('no answer within 12 s is a failure of its own', async () => {
    const w = watcher(() => 'hang');
    // Not awaited: the promise settles only after the clock has moved, and the clock moves on the
    // next line.
    void w.live.setActive(true);
    await w.time.advance(12_000);
    expect(w.live.state.error).toBe(LIVE_MESSAGES.timedOut);
  });

  test('a start answered with an unknown reason fails and the state is read again 2 s later', async () => {
    const w = watcher((method) => (method === 'POST' ? { body: { job: idle(), reason: 'queued' } } : { body: idle() }));
    await w.live.setActive(true);
    expect(w.live.state.error).toBe(LIVE_MESSAGES.badStart);
    await w.time.advance(2000);
    // The read at 2000 only observes. It clears the error but sends no second POST, although the
    // job is idle.
    expect(w.sent.map((s) => [s.method, s.at - START])).toEqual([['GET', 0], ['POST', 0], ['GET', 2000]]);
    expect(w.live.state.error).toBe('');
  });

  test('a failed job shows its own warning', async () => {
    // The request itself succeeds, so the watcher's error stays empty and the warning comes from
    // the widget's handling of the failed status.
    const w = watcher(() => ({ body: { enabled: true, status: 'failed', jobId: 'j3', retryAfterMs: 60_000 } }));
    await w.live.setActive(true);
    expect(w.widget()).toMatchObject({ headline: 'Не удалось проверить обновление', alert: 'Источник не удалось обновить. Сохранённые автомобили доступны.' });
  });

  test('a source outside the three values is refused', () => {
    expect(() => createAuctionLive({ source: 'yahoo' })).toThrow(new TypeError('Неизвестный источник автомобилей.'));
    // The comparison is case-sensitive, so the upper-case spelling is refused as well.
    expect(() => createAuctionLive().setSource('ALL')).toThrow(TypeError);
  });
});

describe('job state', () => {
  // In order: seconds are converted to ms; the later of the two deadlines wins; a valid
  // retryAfterMs outranks retryAfter, and 1500 ms rounds up to 2 s; a fractional retryAfter counts
  // as none.
  test.each([
    [{ retryAfter: 10 }, 10_000, 10],
    [{ retryAfterMs: 0, nextAllowedAt: new Date(START + 45_000).toISOString() }, 45_000, 45],
    [{ retryAfterMs: 1500, retryAfter: 90 }, 1500, 2],
    [{ retryAfter: 2.5 }, 0, 0],
  ])('cooldown of %j', (extra, ms, seconds) => {
    expect(normalize({ enabled: true, status: 'idle', ...extra }, 'all', START)).toMatchObject({ retryAfterMs: ms, retryAfter: seconds });
  });

  test('ids, sources, phases and counters are read with their fallbacks', () => {
    const state = normalize({
      enabled: true, status: 'success', id: 'j9', source: 'sococara', requestedSource: 'yahoo', phase: '',
      finishedAt: '2026-03-02T03:00:00Z', loadedCount: 12, errorCount: -1, updatedCount: 1.5, counts: { tau: { loadedCount: 7 } },
    }, 'tau', START);
    // The id field stands in for an absent jobId, the unknown requestedSource falls back to the
    // selected 'tau', the empty phase becomes 'idle', and -1 and 1.5 both count as 0.
    expect(state).toMatchObject({
      jobId: 'j9', source: 'sococara', requestedSource: 'tau', phase: 'idle', completedAt: '2026-03-02T03:00:00Z',
      loadedCount: 12, errorCount: 0, updatedCount: 0,
    });
    expect(state.counts.tau?.loadedCount).toBe(7);
    expect(state.counts.sococara?.loadedCount).toBe(0);
    // 129 characters is one above the longest accepted id.
    expect(() => normalize({ enabled: true, status: 'idle', jobId: 'x'.repeat(129) }, 'all', START)).toThrow(LIVE_MESSAGES.noJob);
  });
});
