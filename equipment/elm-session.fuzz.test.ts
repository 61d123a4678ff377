// @vitest-environment node
// Generated adapter output (prompts anywhere, noise, silences, refused writes) played into a session on
// fake time: every command settles exactly once, only one is ever on the wire, the queue keeps its
// order, no prompt completes two commands, and nothing fails but in the promised ways.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ElmTimeoutError, createElmSession } from './elm-session';

const RUNS = 10_000;

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

const text = fc.string({ maxLength: 12, unit: fc.constantFrom('>', '>', '\r', '\n', 'O', 'K', '4', '1', ' ', '?', 'ж') });
const timed = fc.tuple(fc.nat(80), text);
const script = fc.record({
  answers: fc.array(fc.option(fc.array(timed, { maxLength: 4 }), { nil: null }), { minLength: 1, maxLength: 8 }),
  noise: fc.array(fc.tuple(fc.nat(400), text), { maxLength: 4 }),
  refused: fc.array(fc.tuple(fc.nat(10), fc.nat(60)), { maxLength: 3 }),
  commands: fc.array(fc.record({ ms: fc.integer({ min: 1, max: 100 }), at: fc.oneof(fc.constant(0), fc.nat(300)) }), { minLength: 1, maxLength: 8 }),
  closeAt: fc.option(fc.nat(500), { nil: null }),
});

// The full run takes seconds, many more on a loaded machine: its own bound, well past the suite's.
const LONG_RUN_MS = 120_000;

describe('ELM327 session under generated adapter output', () => {
  test('commands settle once, one at a time, in order, only with the promised failures', async () => {
    await fc.assert(fc.asyncProperty(script, async ({ answers, noise, refused, commands, closeAt }) => {
      vi.clearAllTimers();
      const receivers: ((piece: string) => void)[] = [];
      const say = (piece: string) => {
        prompts += (piece.match(/>/g) ?? []).length;
        for (const receiver of receivers) receiver(piece);
      };
      const refusal = new Error('GATT operation failed');
      const writes: string[] = [];
      const outcome: ('ok' | 'failed' | null)[] = commands.map(() => null);
      let prompts = 0;
      let wrongWire = false; // a broken promise of the session, whichever
      const link = {
        write(line: string) {
          // Whatever was written before must have settled: one command on the wire. Its settling was
          // queued before this write, so it is seen by the next microtask.
          const before = [...writes];
          queueMicrotask(() => { if (before.some((w) => outcome[Number(w.slice(2))] === null)) wrongWire = true; });
          const n = writes.push(line) - 1;
          let at = 0;
          for (const [delay, piece] of answers[n % answers.length] ?? []) setTimeout(() => say(piece), (at += delay));
          // A refused write may fail only after the adapter has already answered.
          const refusedAfter = refused.find(([index]) => index === n)?.[1];
          if (refusedAfter === undefined) return Promise.resolve();
          return new Promise<void>((_, reject) => setTimeout(() => reject(refusal), refusedAfter));
        },
        onText(receiver: (piece: string) => void) {
          receivers.push(receiver);
          return () => { receivers.splice(receivers.indexOf(receiver), 1); };
        },
      };
      const session = createElmSession(link);
      for (const [at, piece] of noise) setTimeout(() => say(piece), at);
      if (closeAt !== null) setTimeout(() => session.close(), closeAt);
      const settled = commands.map(({ ms, at }, i) => new Promise<void>((done) => {
        const issue = () => void session.command(`AT${i}`, ms).then(
          (reply) => {
            if (reply.includes('>')) wrongWire = true;
            outcome[i] = 'ok';
            done();
          },
          (error) => {
            const promised = (error instanceof ElmTimeoutError && error.command === `AT${i}`)
              || error === refusal || (error instanceof Error && error.message === 'Сессия закрыта');
            outcome[i] = 'failed';
            if (!promised) wrongWire = true;
            done();
          });
        if (at === 0) issue(); else setTimeout(issue, at);
      }));
      await vi.advanceTimersByTimeAsync(2000);
      await Promise.all(settled);
      const order = writes.map((w) => Number(w.slice(2).replace('\r', '')));
      const issued = commands.map((c, i) => [c.at, i]).sort((a, b) => a[0] - b[0] || a[1] - b[1]).map(([, i]) => i);
      return !wrongWire
        && writes.every((w) => /^AT\d+\r$/.test(w))
        && new Set(order).size === order.length
        && order.every((i, k) => k === 0 || issued.indexOf(i) > issued.indexOf(order[k - 1]))
        && outcome.every((o) => o !== null)
        && outcome.filter((o) => o === 'ok').length <= prompts;
    }), { numRuns: RUNS });
    expect(vi.getTimerCount()).toBe(0);
  }, LONG_RUN_MS);
});
