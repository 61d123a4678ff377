// Requests that a browser test keeps waiting: released, one is answered; dropped, it is carried out
// and never answered, as when a reply is lost after the server acted.
import type { RequestContext } from './stand-in';

type HoldOutcome = 'release' | 'drop';

export interface HeldReply {
  /** Settles when the held request has arrived. */
  arrived: Promise<void>;
  release(): void;
  drop(): void;
}

interface Hold { method: string; path: RegExp; taken: boolean; arrive: () => void; outcome: Promise<HoldOutcome>; settle: (how: HoldOutcome) => void }

export interface Holds {
  /** Holds the next request of that method whose path matches. */
  hold(method: string, path: RegExp): HeldReply;
  /** Runs the change unless a test holds this request. */
  answer(ctx: RequestContext, work: () => unknown): Promise<unknown>;
}

export function createHolds(): Holds {
  const holds: Hold[] = [];
  // Replies of dropped writes under their idempotency keys, so that a repeat gets what the lost reply said.
  const dropped = new Map<string, unknown>();

  return {
    hold(method, path) {
      let arrive = () => {};
      let settle: (how: HoldOutcome) => void = () => {};
      const arrived = new Promise<void>((resolve) => { arrive = resolve; });
      const outcome = new Promise<HoldOutcome>((resolve) => { settle = resolve; });
      holds.push({ method: method.toUpperCase(), path, taken: false, arrive, outcome, settle });
      return { arrived, release: () => settle('release'), drop: () => settle('drop') };
    },
    async answer(ctx, work) {
      const key = ctx.headers['idempotency-key'];
      const replayKey = key ? `${ctx.user?.id ?? ''}|${ctx.method}|${ctx.path}|${key}` : '';
      if (replayKey && dropped.has(replayKey)) return dropped.get(replayKey);
      const hold = holds.find((h) => !h.taken && h.method === ctx.method && h.path.test(ctx.path));
      if (!hold) return work();
      hold.taken = true;
      hold.arrive();
      const how = await hold.outcome;
      holds.splice(holds.indexOf(hold), 1);
      if (how === 'release') return work();
      try {
        const reply = work();
        if (replayKey) dropped.set(replayKey, reply);
      } catch { /* a refusal is lost with the reply */ }
      return new Promise(() => {});
    },
  };
}
