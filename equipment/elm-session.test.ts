// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ElmTimeoutError, createElmSession, startObdPolling, type ObdSample } from './elm-session';
import { bitmapLine, elmAdapter, fakeLink, type Answer } from './test-kit/fake-link';

// Delays and time-outs run on fake time. The async advance also lets promise callbacks run, which
// is why many tests advance by 0 before they look at a result.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Watches a promise without awaiting it, so a test can check that it is still pending at a given
 * moment. Handling the rejection here also keeps an expected failure from being reported as
 * unhandled.
 */
const settled = <T>(promise: Promise<T>) => {
  const seen: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then((value) => { seen.value = value; seen.done = true; }, (error) => { seen.error = error; seen.done = true; });
  return seen;
};

describe('replies up to the prompt', () => {
  test('a reply in three pieces completes the command once, with the whole text in front of the prompt', async () => {
    const link = fakeLink();
    const session = createElmSession(link);
    const reply = settled(session.command('0100'));
    // Queued behind 0100. It goes out when that command completes, which shows below what becomes
    // of text that came too early.
    const next = settled(session.command('ATRV'));
    link.say('41 00 BE');
    link.say(' 1F A8 13\r');
    await vi.advanceTimersByTimeAsync(0);
    expect(reply.done).toBe(false);
    link.say('\r>12.6V\r>');
    await vi.advanceTimersByTimeAsync(0);
    // The joined pieces up to the first prompt: both carriage returns stay in the reply, the '>'
    // itself does not.
    expect(reply.value).toBe('41 00 BE 1F A8 13\r\r');
    // The second prompt of that piece belonged to nobody: it was dropped when ATRV went out.
    expect(link.writes).toEqual(['0100\r', 'ATRV\r']);
    expect(next.done).toBe(false);
    link.say('11.9V\r\r>');
    await vi.advanceTimersByTimeAsync(0);
    expect(next.value).toBe('11.9V\r\r');
  });

  test('text that arrives while no command waits is dropped when the next one is sent', async () => {
    const link = fakeLink({ answer: elmAdapter() });
    const session = createElmSession(link);
    // A complete stray reply and an unfinished one. Were the first kept, its prompt would complete
    // ATRV at once with a text that holds no voltage.
    link.say('STOPPED\r\r>');
    link.say('garbage without a prompt');
    const version = session.voltage();
    await vi.advanceTimersByTimeAsync(10);
    await expect(version).resolves.toBe(12.6);
  });

  test('noise without a prompt keeps only its last 1024 characters', async () => {
    const link = fakeLink();
    const session = createElmSession(link);
    const reply = session.command('ATI');
    link.say('x'.repeat(4000));
    link.say('y'.repeat(200));
    link.say('>');
    // 4000 + 200 characters came before the prompt. The last 1024 of them are the 200 y and the
    // 824 x in front of them.
    await expect(reply).resolves.toBe('x'.repeat(824) + 'y'.repeat(200));
  });

  test('one command on the wire: the next goes out only after the first completed, failed or timed out', async () => {
    // A null reply stands for silence, so ATI has to run into its time-out, while ATE0 is refused
    // by the link and ATL0 is answered.
    const link = fakeLink({ answer: elmAdapter({ replies: { ATI: null } }) });
    const session = createElmSession(link, { timeoutMs: 100 });
    link.failNextWrite(new Error('GATT operation failed'));
    const results = [session.command('ATE0'), session.command('ATI'), session.command('ATL0')].map(settled);
    await vi.advanceTimersByTimeAsync(0);
    expect(results[0].error).toEqual(new Error('GATT operation failed'));
    // The refused ATE0 is not among the writes. Its failure frees the wire at once, with no
    // time-out to wait for.
    expect(link.writes).toEqual(['ATI\r']);
    // ATI went out at 0 with a limit of 100 ms: at 99 the wire is still taken, at 100 ATI fails
    // and ATL0 follows in the same step.
    await vi.advanceTimersByTimeAsync(99);
    expect(link.writes).toEqual(['ATI\r']);
    await vi.advanceTimersByTimeAsync(1);
    expect(results[1].error).toBeInstanceOf(ElmTimeoutError);
    expect(results[1].error).toMatchObject({ name: 'ElmTimeoutError', command: 'ATI', message: 'Адаптер не ответил на ATI' });
    expect(link.writes).toEqual(['ATI\r', 'ATL0\r']);
    await vi.advanceTimersByTimeAsync(10);
    expect(results[2].value).toBe('OK\r\r');
  });

  test('a reply that comes after its command timed out is taken for the reply of a command already sent', async () => {
    const link = fakeLink();
    const session = createElmSession(link, { timeoutMs: 100 });
    const first = settled(session.command('010C'));
    const second = settled(session.command('010D'));
    await vi.advanceTimersByTimeAsync(100);
    expect(first.error).toBeInstanceOf(ElmTimeoutError);
    // 010C timed out at 100 ms and 010D was sent at that moment, so 010D is the one waiting when
    // this arrives. The session goes by the prompt and does not compare the reply with the
    // command.
    link.say('410C1AF8\r\r>');
    await vi.advanceTimersByTimeAsync(0);
    expect(second.value).toBe('410C1AF8\r\r');
  });

  test('close fails the waiting and the queued commands with "Сессия закрыта" at once and leaves the link open', async () => {
    const link = fakeLink();
    const session = createElmSession(link);
    const waiting = settled(session.command('0100', 5000));
    const queued = settled(session.command('ATRV'));
    session.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.error).toEqual(new Error('Сессия закрыта'));
    expect(queued.error).toEqual(new Error('Сессия закрыта'));
    // Closing is final: a command issued afterwards is refused too, and nothing more is written.
    await expect(session.command('ATZ')).rejects.toThrow('Сессия закрыта');
    expect(link.writes).toEqual(['0100\r']);
    // The link belongs to the caller. The session takes its receiver off but does not close the
    // link.
    expect(link.closes).toBe(0);
    expect(link.receivers()).toBe(0);
  });
});

describe('set-up and the adapter questions', () => {
  test('an adapter that never answers fails set-up after 5000 ms on ATZ', async () => {
    const link = fakeLink();
    const init = settled(createElmSession(link).init());
    // ATZ has its full 5000 ms: still pending one millisecond before, failed on the last one. The
    // writes below show that set-up stops at the first command that times out.
    await vi.advanceTimersByTimeAsync(4999);
    expect(init.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(init.error).toBeInstanceOf(ElmTimeoutError);
    expect((init.error as Error).message).toBe('Адаптер не ответил на ATZ');
    expect(link.writes).toEqual(['ATZ\r']);
  });

  test('replies are not judged: "?" to ATAT1 passes; the version comes from the reset reply', async () => {
    // The log holds replies trimmed at the ends, while the two spaces inside 'OBDII  v2.1' stay. A
    // '?' is recorded like any other reply, and ATSP0 still follows.
    const link = fakeLink({ answer: elmAdapter({ replies: { ATZ: 'ATZ\r\r\rOBDII  v2.1 \r\r>', ATAT1: '?\r\r>' } }) });
    const init = createElmSession(link).init();
    await vi.advanceTimersByTimeAsync(100);
    await expect(init).resolves.toEqual({
      version: 'OBDII  v2.1',
      log: [
        { command: 'ATZ', reply: 'ATZ\r\r\rOBDII  v2.1' }, { command: 'ATE0', reply: 'OK' }, { command: 'ATL0', reply: 'OK' },
        { command: 'ATS0', reply: 'OK' }, { command: 'ATH0', reply: 'OK' }, { command: 'ATAT1', reply: '?' }, { command: 'ATSP0', reply: 'OK' },
      ],
    });
    expect(link.writes.join('')).toBe('ATZ\rATE0\rATL0\rATS0\rATH0\rATAT1\rATSP0\r');
  });

  // The version is the whole line that holds a v with digits after it, in either case. The V of
  // 'Vgate' has no digit behind it and does not count, so the fourth row gives the line below it.
  test.each([
    ['ATZ\r\rLaunch\r>', null],
    ['\r\relm327 v1.4b\r>', 'elm327 v1.4b'],
    ['\r\rVgate iCar\r>', null],
    ['\r\rVgate\rV2.3\r>', 'V2.3'],
  ])('version of the reset reply %j', async (reset, version) => {
    const link = fakeLink({ answer: elmAdapter({ replies: { ATZ: reset } }) });
    const init = createElmSession(link).init();
    await vi.advanceTimersByTimeAsync(100);
    expect((await init).version).toBe(version);
  });

  // The reply is trimmed and otherwise passed on as it stands, so the A of 'A6' is kept. Nothing
  // but line ends gives null.
  test.each([
    [' A6 \r\r', 'A6'],
    ['\r\r', null],
    ['3\r', '3'],
  ] as const)('protocol from %j', async (reply, protocol) => {
    const link = fakeLink({ answer: () => `${reply}>` });
    const result = createElmSession(link).protocol();
    await vi.advanceTimersByTimeAsync(10);
    await expect(result).resolves.toBe(protocol);
  });

  // The number needs its unit: '13 v' passes with a space and a small letter, a bare '12.6' gives
  // null. Echoed commands and words in front do no harm.
  test.each([
    ['12.6V\r\r', 12.6],
    ['ATRV\r13 v\r', 13],
    ['Battery 12.40 V', 12.4],
    ['?\r', null],
    ['12.6\r', null],
  ] as const)('voltage from %j', async (reply, volts) => {
    const link = fakeLink({ answer: () => `${reply}>` });
    const result = createElmSession(link).voltage();
    await vi.advanceTimersByTimeAsync(10);
    await expect(result).resolves.toBe(volts);
  });
});

describe('supported PIDs', () => {
  test('a first page without PID 0x20 ends discovery after one request', async () => {
    // A page covers 32 PIDs, and its last bit, here 0x20, says that another page follows. Without
    // it 0100 is the one request.
    const link = fakeLink({ answer: elmAdapter({ supported: [0x04, 0x05, 0x0c, 0x0d] }) });
    const pids = createElmSession(link).supportedPids();
    await vi.advanceTimersByTimeAsync(100);
    await expect(pids).resolves.toEqual([0x04, 0x05, 0x0c, 0x0d]);
    expect(link.writes).toEqual(['0100\r']);
  });

  test('pages are read while the last one announces the next; a time-out on any page fails discovery', async () => {
    // 0x20 leads to 0120 and 0x40 to 0140. 0x60 is not in the list, so the third page is the last.
    const supported = [0x0c, 0x20, 0x2f, 0x33, 0x40, 0x42, 0x5c];
    const link = fakeLink({ answer: elmAdapter({ supported }) });
    const pids = createElmSession(link).supportedPids();
    await vi.advanceTimersByTimeAsync(100);
    await expect(pids).resolves.toEqual(supported);
    expect(link.writes).toEqual(['0100\r', '0120\r', '0140\r']);

    const silent = fakeLink({ answer: elmAdapter({ supported, replies: { '0120': null } }) });
    const failed = settled(createElmSession(silent).supportedPids());
    // The first page takes 10 ms, so 0120 goes out at 10 and its 5000 ms end at 5010. One
    // millisecond earlier discovery is still pending.
    await vi.advanceTimersByTimeAsync(5009);
    expect(failed.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(failed.error).toMatchObject({ name: 'ElmTimeoutError', command: '0120' });
  });

  test('a K-line car: the wake-up line in front of the first page does not fail discovery, and polling starts', async () => {
    const supported = [0x05, 0x0c, 0x0d];
    // The reply to 0100 has two lines of text before the bitmap line; the PIDs must be read from
    // the bitmap alone.
    const link = fakeLink({
      answer: elmAdapter({ supported, values: { 0x0d: '40' }, replies: { '0100': `SEARCHING...\rBUS INIT: ...OK\r${bitmapLine(0, supported)}\r\r>` } }),
    });
    const session = createElmSession(link);
    const pids = session.supportedPids();
    await vi.advanceTimersByTimeAsync(100);
    await expect(pids).resolves.toEqual(supported);
    const samples: ObdSample[] = [];
    const errors: Error[] = [];
    const polling = startObdPolling(session, supported, { onSample: (s) => samples.push(s), onError: (e) => errors.push(e) });
    // At 10 ms a read, 010C ends at 10 without a value and 010D at 20 with 0x40, which is 64 km/h.
    // The missing value yields neither a sample nor an error. stop() at 25 falls into a third
    // read, hence the further 10 ms.
    await vi.advanceTimersByTimeAsync(25);
    const stopped = polling.stop();
    await vi.advanceTimersByTimeAsync(10);
    await stopped;
    expect(errors).toEqual([]);
    expect(samples[0]).toMatchObject({ pid: 0x0d, key: 'speedKmh', value: 64 });
  });
});

describe('single reads', () => {
  test('a value is timed at the midpoint of the clock readings, also when the decoding fails', async () => {
    // Two clock readings per read, one on either side of the request: (1000 + 1100) / 2 = 1050 and
    // (5000 + 5300) / 2 = 5150. This clock is separate from the fake timers.
    const times = [1000, 1100, 5000, 5300];
    const link = fakeLink({ answer: elmAdapter({ values: { 0x0c: '0CB2' } }), delayMs: 40 });
    const session = createElmSession(link, { now: () => times.shift()! });
    const rpm = session.readPid(0x0c);
    await vi.advanceTimersByTimeAsync(40);
    // 0x0CB2 is 3250, and engine speed comes in quarter turns: 3250 / 4 = 812.5.
    await expect(rpm).resolves.toEqual({ ok: true, values: [{ ecu: 0, pid: 0x0c, key: 'rpm', value: 812.5, unit: 'об/мин' }], timestamp: 1050 });
    const none = session.readPid(0x05);
    await vi.advanceTimersByTimeAsync(40);
    await expect(none).resolves.toEqual({ ok: false, error: 'no_data', values: [], timestamp: 5150 });
  });

  test('trouble codes: "03" with 5000 ms and the decoding of its reply', async () => {
    // The answer comes 100 ms before the limit. After the 43, the pair 01 33 is P0133, and the 00
    // 00 pairs are filling that must not show up as codes.
    const link = fakeLink({ answer: elmAdapter({ replies: { '03': { pieces: [[4900, '43 01 33 00 00 00 00\r\r>']] } } }) });
    const codes = createElmSession(link).readDtcs();
    await vi.advanceTimersByTimeAsync(4900);
    await expect(codes).resolves.toEqual({ ok: true, codes: ['P0133'] });
    expect(link.writes).toEqual(['03\r']);
  });
});

describe('polling', () => {
  // Starts polling with a time-out of 100 ms, so that silent requests cost little fake time.
  // Errors are kept as messages, which lets a test compare the whole sequence.
  const poll = (answer: (command: string) => Answer, supported: number[], extra = {}) => {
    const link = fakeLink({ answer });
    const session = createElmSession(link, { timeoutMs: 100 });
    const samples: ObdSample[] = [];
    const errors: string[] = [];
    const polling = startObdPolling(session, supported, { onSample: (s) => samples.push(s), onError: (e) => errors.push(e.message), ...extra });
    return { link, session, samples, errors, polling };
  };

  test('time-outs end the loop only when five come in a row; any reply resets the count', async () => {
    let n = 0;
    // Requests 1-4 and 6-9 get no answer, request 5 gets "NO DATA", from 10 on silence again.
    const answer = () => (++n === 5 ? 'NO DATA\r\r>' : null);
    const { link, errors, samples, polling } = poll(answer, [0x0c]);
    // Requests 1 to 4 time out by 400, request 5 is answered at 410, and 6 to 9 time out by 810.
    // That makes eight errors, with the tenth request on the wire.
    await vi.advanceTimersByTimeAsync(100 * 8 + 10);
    expect(errors).toEqual(Array(8).fill('Адаптер не ответил на 010C'));
    expect(link.writes).toHaveLength(10);
    // Request 10 is the fifth time-out in a row, counted from request 6. It reports its own error
    // first, then the one that ends the loop.
    await vi.advanceTimersByTimeAsync(100);
    expect(errors.slice(8)).toEqual(['Адаптер не ответил на 010C', 'Адаптер перестал отвечать']);
    await polling.done;
    expect(link.writes).toHaveLength(10);
    expect(samples).toEqual([]);
  });

  test('samples carry the first answering unit, the table names and their time', async () => {
    // Two units answer 010C: the first gives 812.5 and the second, with 0, is left out. For 0x05,
    // 0x7F is 127, less the offset of 40, so 87. 0x0C is read first although the list begins with
    // 0x05.
    const { samples, polling } = poll(elmAdapter({ values: { 0x0c: '0CB2\r410C0000', 0x05: '7F' } }), [0x05, 0x0c]);
    await vi.advanceTimersByTimeAsync(25);
    const stopped = polling.stop();
    await vi.advanceTimersByTimeAsync(10);
    await stopped;
    expect(samples.slice(0, 2)).toEqual([
      { timestamp: expect.any(Number), pid: 0x0c, key: 'rpm', value: 812.5, unit: 'об/мин', name: 'Обороты' },
      { timestamp: expect.any(Number), pid: 0x05, key: 'coolantC', value: 87, unit: '°C', name: 'Температура ОЖ' },
    ]);
  });

  test('with only slow PIDs one is read every tenth cycle and the empty cycles pass at once', async () => {
    const { link, polling } = poll(elmAdapter({ values: { 0x05: '7F', 0x0f: '50' } }), [0x05, 0x0f]);
    await vi.advanceTimersByTimeAsync(10);
    expect(link.writes).toEqual(['0105\r']);
    // Nine empty cycles, each one zero-delay yield (a millisecond on the fake clock), then cycle 10
    // reads the second slow PID.
    await vi.advanceTimersByTimeAsync(8);
    expect(link.writes).toEqual(['0105\r']);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.writes).toEqual(['0105\r', '010F\r']);
    // Ten milliseconds for the answer to 010F and nine empty cycles of one each make 19. With two
    // slow PIDs the turn then comes back to 0105.
    await vi.advanceTimersByTimeAsync(19);
    expect(link.writes).toEqual(['0105\r', '010F\r', '0105\r']);
    const stopped = polling.stop();
    await vi.advanceTimersByTimeAsync(10);
    await stopped;
  });

  test('stop() during a request ends after its answer or time-out and sends nothing more', async () => {
    // One run is answered at 60 ms, the other times out at 100. At 59 both are still pending, and
    // 41 ms later both have ended; 010D, next in turn, is not sent in either.
    for (const answer of [{ pieces: [[60, '410D32\r\r>']] } as Answer, null]) {
      const { link, polling } = poll(() => answer, [0x0c, 0x0d]);
      await vi.advanceTimersByTimeAsync(0);
      const stopped = settled(polling.stop());
      await vi.advanceTimersByTimeAsync(59);
      expect(stopped.done).toBe(false);
      await vi.advanceTimersByTimeAsync(41);
      expect(stopped.done).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(link.writes).toEqual(['010C\r']);
    }
  });

  test('nothing to poll, or any failure but a time-out, ends the loop at once', async () => {
    // None of these three PIDs is one the loop reads, so it reports that and finishes without
    // writing anything.
    const idle = poll(elmAdapter(), [0x01, 0x1f, 0x43]);
    await idle.polling.done;
    expect(idle.errors).toEqual(['Нет параметров для опроса']);
    expect(idle.link.writes).toEqual([]);

    const broken = poll(elmAdapter({ values: { 0x0c: '0CB2' } }), [0x0c]);
    // Two reads are done and the third, sent at 20, is under way. The refusal therefore hits the
    // write at 30, and this one failure ends the loop, where time-outs need five in a row.
    await vi.advanceTimersByTimeAsync(25);
    broken.link.failNextWrite(new Error('GATT Server is disconnected.'));
    await vi.advanceTimersByTimeAsync(10);
    await broken.polling.done;
    expect(broken.errors).toEqual(['GATT Server is disconnected.']);

    const closed = poll(() => null, [0x0c]);
    // Closing the session under a running poll fails its command. The loop passes that one error
    // on and ends, without waiting for a time-out.
    closed.session.close();
    await closed.polling.done;
    expect(closed.errors).toEqual(['Сессия закрыта']);
  });
});
