// A text link that plays scripted device output on timers, for unit tests run with fake time.
import type { Link } from '../ble-link';

/** What the device sends after one command: nothing (silence), one text, or pieces after their own delays. */
export type Answer = string | null | { pieces: [delayMs: number, text: string][] };

export interface FakeLink extends Link {
  /** Every written text, as written (commands end with a carriage return). */
  readonly writes: string[];
  readonly closes: number;
  /** Delivers text to the receivers now. */
  say(text: string): void;
  /** Delivers the pieces after their delays, counted from now. */
  play(pieces: [delayMs: number, text: string][]): void;
  /** The device drops the connection. */
  drop(): void;
  /** Makes the next write fail with this error. */
  failNextWrite(error: Error): void;
  receivers(): number;
}

export function fakeLink({ name = 'FAKE-BLE', answer, delayMs = 10 }: { name?: string; answer?: (command: string) => Answer; delayMs?: number } = {}): FakeLink {
  let receivers: ((text: string) => void)[] = [];
  let dropped: (() => void)[] = [];
  let writeError: Error | null = null;
  const writes: string[] = [];
  let closes = 0;

  const say = (text: string) => { for (const receiver of [...receivers]) receiver(text); };
  const play = (pieces: [number, string][]) => {
    let at = 0;
    for (const [delay, text] of pieces) {
      at += delay;
      setTimeout(() => say(text), at);
    }
  };

  return {
    name,
    writes,
    get closes() { return closes; },
    async write(text: string) {
      if (writeError) {
        const error = writeError;
        writeError = null;
        throw error;
      }
      writes.push(text);
      const reply = answer?.(text.replace(/\r$/, '')) ?? null;
      if (typeof reply === 'string') play([[delayMs, reply]]);
      else if (reply) play(reply.pieces);
    },
    onText(callback) {
      receivers.push(callback);
      return () => { receivers = receivers.filter((c) => c !== callback); };
    },
    onDisconnect(callback) {
      dropped.push(callback);
      return () => { dropped = dropped.filter((c) => c !== callback); };
    },
    async close() {
      closes += 1;
      receivers = [];
    },
    say,
    play,
    drop() { for (const callback of [...dropped]) callback(); },
    failNextWrite(error) { writeError = error; },
    receivers: () => receivers.length,
  };
}

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** The 0100-style reply line of one page: "41", the page, and the bitmap of the given PIDs. */
export function bitmapLine(base: number, pids: readonly number[]): string {
  const bytes = [0, 0, 0, 0];
  for (const pid of pids) {
    const i = pid - base - 1;
    if (i >= 0 && i < 32) bytes[i >> 3] |= 0x80 >> (i & 7);
  }
  return `41${hex(base)}${bytes.map(hex).join('')}`;
}

/**
 * An ELM327 adapter on a car that supports `supported`; `values` holds the data bytes per PID (hex text)
 * and `replies` replaces the reply to any command (null: silence).
 */
export function elmAdapter({ supported = [] as number[], values = {} as Record<number, string>, replies = {} as Record<string, Answer> } = {}) {
  return (command: string): Answer => {
    if (Object.hasOwn(replies, command)) return replies[command];
    if (command === 'ATZ') return '\r\rELM327 v1.5\r\r>';
    if (command === 'ATDPN') return 'A6\r\r>';
    if (command === 'ATRV') return '12.6V\r\r>';
    if (command.startsWith('AT')) return 'OK\r\r>';
    if (command === '03') return 'NO DATA\r\r>';
    const page = /^01(00|20|40|60)$/.exec(command);
    if (page) {
      const base = parseInt(page[1], 16);
      return base === 0 || supported.includes(base) ? `${bitmapLine(base, supported)}\r\r>` : 'NO DATA\r\r>';
    }
    const pid = /^01([0-9A-F]{2})$/.exec(command);
    if (pid) {
      const n = parseInt(pid[1], 16);
      return Object.hasOwn(values, n) ? `41${pid[1]}${values[n]}\r\r>` : 'NO DATA\r\r>';
    }
    return '?\r\r>';
  };
}
