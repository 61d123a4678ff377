// An ELM327 adapter over any text link: one command on the wire at a time, each ended by a carriage
// return, its reply being everything up to the adapter's prompt ">". Set-up, protocol, voltage, PID
// discovery, single PID reads and trouble codes on top, and the polling loop that reads PIDs back to back.
import type { Link } from './ble-link';
import {
  ELM_INIT_SEQUENCE, PIDS, buildRequest, decodeDtcs, decodeMode01, parseSupportedPids, planPollCycle,
  type DtcResult, type Mode01Result,
} from './obd-elm327';

export const SESSION_CLOSED = 'Сессия закрыта';
export const NOTHING_TO_POLL = 'Нет параметров для опроса';
export const ADAPTER_SILENT = 'Адаптер перестал отвечать';

/** Page requests also make the adapter search the car's protocol, and a trouble-code read may take a while. */
const SLOW_COMMAND_MS = 5000;
/**
 * Text that piles up without completing a reply is cut to its last 1024 characters once it passes
 * 4096, so the buffer can't grow without end. A reply longer than that before its prompt would
 * lose its beginning.
 */
const MAX_BUFFER = 4096;
const KEPT_NOISE = 1024;

export class ElmTimeoutError extends Error {
  readonly command: string;
  constructor(command: string) {
    super(`Адаптер не ответил на ${command}`);
    this.name = 'ElmTimeoutError';
    this.command = command;
  }
}

/**
 * Only writing and listening are needed here. close() drops the subscription but leaves the link
 * open, so whoever opened the link has to close it.
 */
export type ElmLink = Pick<Link, 'write' | 'onText'>;

export interface ElmSessionOptions {
  timeoutMs?: number;
  resetTimeoutMs?: number;
  now?: () => number;
}

export interface ElmInitResult {
  version: string | null;
  log: { command: string; reply: string }[];
}

export type TimedMode01Result = Mode01Result & { timestamp: number };

export interface ElmSession {
  command(cmd: string, ms?: number): Promise<string>;
  init(): Promise<ElmInitResult>;
  protocol(): Promise<string | null>;
  voltage(): Promise<number | null>;
  supportedPids(): Promise<number[]>;
  readPid(pid: number): Promise<TimedMode01Result>;
  readDtcs(): Promise<DtcResult>;
  close(): void;
}

export interface ObdSample {
  timestamp: number;
  pid: number;
  key: string;
  value: number;
  unit: string;
  name: string | null;
}

export interface ObdPollingOptions {
  onSample?: (sample: ObdSample) => void;
  onError?: (error: Error) => void;
  maxTimeoutsInRow?: number;
  slowEvery?: number;
}

export interface ObdPolling {
  stop(): Promise<void>;
  readonly done: Promise<void>;
}

interface Job {
  cmd: string;
  ms: number;
  resolve(reply: string): void;
  reject(error: unknown): void;
}

export function createElmSession(link: ElmLink, { timeoutMs = 2000, resetTimeoutMs = 5000, now = Date.now }: ElmSessionOptions = {}): ElmSession {
  const queue: Job[] = [];
  let buffer = '';
  let closed = false;
  let waiting: { job: Job; timer: ReturnType<typeof setTimeout> } | null = null;
  let sending = false;

  // Pieces may split a reply anywhere, so they are joined until a prompt shows up. A prompt with
  // no command waiting stays in the buffer, and pump clears it before the next send.
  function receive(piece: unknown): void {
    if (closed) return;
    buffer += typeof piece === 'string' ? piece : String(piece ?? '');
    const prompt = buffer.indexOf('>');
    if (prompt >= 0 && waiting) {
      const reply = buffer.slice(0, prompt);
      buffer = buffer.slice(prompt + 1);
      settle(waiting, () => waiting!.job.resolve(reply));
    } else if (buffer.length > MAX_BUFFER) {
      buffer = buffer.slice(-KEPT_NOISE);
    }
  }
  const unsubscribe = link.onText(receive);

  // The first outcome wins: a reply, a time-out, a write failure and a close can race for one
  // entry, and the later ones no longer find it in waiting. The outcome has to run before waiting
  // is cleared, since some of the closures passed in read waiting!.job and would throw on null.
  function settle(entry: NonNullable<typeof waiting>, outcome: () => void): void {
    if (waiting !== entry) return;
    clearTimeout(entry.timer);
    outcome();
    waiting = null;
    pump();
  }

  // Sends queued commands while nothing waits for a prompt. A loop rather than recursion: on a closed
  // session the whole queue fails here at once.
  function pump(): void {
    // A link may deliver a reply while write() is still running. The nested call returns here and
    // the outer loop goes on to the next job.
    if (sending) return;
    sending = true;
    try {
      while (!waiting && queue.length) {
        const job = queue.shift()!;
        if (closed) {
          job.reject(new Error(SESSION_CLOSED));
          continue;
        }
        buffer = '';
        const entry = { job, timer: setTimeout(() => settle(entry, () => job.reject(new ElmTimeoutError(job.cmd))), job.ms) };
        // Set before the write, so that a reply arriving synchronously finds its command.
        waiting = entry;
        let written: Promise<void>;
        try {
          written = Promise.resolve(link.write(`${job.cmd}\r`));
        } catch (error) {
          written = Promise.reject(error);
        }
        written.then(undefined, (error) => settle(entry, () => job.reject(error)));
      }
    } finally {
      sending = false;
    }
  }

  function command(cmd: string, ms: number = timeoutMs): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      queue.push({ cmd: String(cmd), ms, resolve, reject });
      pump();
    });
  }

  async function init(): Promise<ElmInitResult> {
    const log: ElmInitResult['log'] = [];
    let version: string | null = null;
    for (const cmd of ELM_INIT_SEQUENCE) {
      // Each command waits for the prompt of the one before. Replies are logged but not judged, so
      // set-up fails on a time-out, a write failure or a close, not on what the adapter says.
      const reply = await command(cmd, cmd === 'ATZ' ? resetTimeoutMs : timeoutMs);
      log.push({ command: cmd, reply: reply.trim() });
      if (log.length === 1) {
        // For "\r\rELM327 v1.5\r\r" the split gives "", "ELM327 v1.5" and "", and the middle line
        // is the version. Without a matching line it is null.
        version = reply.split(/[\r\n]+/).map((line) => line.trim()).find((line) => /ELM|OBD|v\d/i.test(line)) ?? null;
      }
    }
    return { version, log };
  }

  async function protocol(): Promise<string | null> {
    const reply = (await command('ATDPN')).replace(/[\s>]/g, '');
    return reply || null;
  }

  async function voltage(): Promise<number | null> {
    const match = /(\d+(?:\.\d+)?)\s*v/i.exec(await command('ATRV'));
    return match ? Number(match[1]) : null;
  }

  async function supportedPids(): Promise<number[]> {
    const pages = new Map<number, string>();
    // Each page covers 32 PIDs, and the last of them tells whether the next page exists: page 00
    // must list PID 20 (hex) before page 20 is requested.
    for (const base of [0x00, 0x20, 0x40, 0x60]) {
      pages.set(base, await command(buildRequest(base), SLOW_COMMAND_MS));
      if (!parseSupportedPids(pages).includes(base + 0x20)) break;
    }
    return parseSupportedPids(pages);
  }

  async function readPid(pid: number): Promise<TimedMode01Result> {
    const request = buildRequest(pid);
    // Taken before queueing, so a wait behind other commands counts too. Started at 1000 and
    // answered at 1080, the reading is stamped 1040.
    const before = now();
    const reply = await command(request);
    // The control unit answers somewhere between the sending and the prompt.
    const timestamp = (before + now()) / 2;
    return { ...decodeMode01(reply, pid), timestamp };
  }

  async function readDtcs(): Promise<DtcResult> {
    return decodeDtcs(await command('03', SLOW_COMMAND_MS));
  }

  function close(): void {
    if (closed) return;
    // Set first, because pump then rejects the queued commands instead of sending them. Commands
    // issued later fail the same way.
    closed = true;
    unsubscribe();
    buffer = '';
    if (waiting) settle(waiting, () => waiting!.job.reject(new Error(SESSION_CLOSED)));
    else pump();
  }

  return Object.freeze({ command, init, protocol, voltage, supportedPids, readPid, readDtcs, close });
}

// An owner's callback that throws must not end the loop nor be swallowed.
function tell<T>(callback: (value: T) => void, value: T): void {
  try {
    callback(value);
  } catch (error) {
    setTimeout(() => { throw error; }, 0);
  }
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
const yieldOnce = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function startObdPolling(session: Pick<ElmSession, 'readPid'>, supported: Iterable<number>,
  { onSample = () => {}, onError = () => {}, maxTimeoutsInRow = 5, slowEvery = 10 }: ObdPollingOptions = {}): ObdPolling {
  const pids = [...supported];
  let stopped = false;

  async function loop(): Promise<void> {
    // The plan depends on the cycle number, so cycles 1 and 0 are both tried and polling gives up
    // only when both are empty.
    if (!planPollCycle(pids, 1, { slowEvery }).length && !planPollCycle(pids, 0, { slowEvery }).length) {
      tell(onError, new Error(NOTHING_TO_POLL));
      return;
    }
    let timeouts = 0;
    for (let cycle = 0; !stopped; cycle++) {
      const plan = planPollCycle(pids, cycle, { slowEvery });
      if (!plan.length) {
        // A cycle may have nothing due. Going through a timer lets other work run, a call to
        // stop() included; a bare continue would spin without giving up the thread.
        await yieldOnce();
        continue;
      }
      for (const pid of plan) {
        if (stopped) return;
        let result: TimedMode01Result;
        try {
          result = await session.readPid(pid);
        } catch (error) {
          tell(onError, asError(error));
          // Anything but a time-out, such as a closed session or a failed write, ends polling at
          // once. Time-outs are counted: with a limit of 5, the fifth in a row reports itself and
          // then ADAPTER_SILENT. Any reply resets the count, even one without a value.
          if (!(error instanceof ElmTimeoutError)) return;
          timeouts += 1;
          if (timeouts >= maxTimeoutsInRow) {
            tell(onError, new Error(ADAPTER_SILENT));
            return;
          }
          continue;
        }
        timeouts = 0;
        if (!result.ok) continue;
        const first = result.values[0];
        if (first.key === null) continue;
        tell(onSample, {
          timestamp: result.timestamp, pid, key: first.key, value: first.value, unit: first.unit,
          name: Object.hasOwn(PIDS, pid) ? PIDS[pid].name : null,
        });
      }
    }
  }

  const done = loop().catch((error) => { tell(onError, asError(error)); });
  return Object.freeze({
    stop() {
      // The flag is looked at before each request, so the one in flight is still answered or times
      // out, and its sample is still delivered, before the returned promise resolves.
      stopped = true;
      return done;
    },
    done,
  });
}
