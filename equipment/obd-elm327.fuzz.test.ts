// @vitest-environment node
// Random and damaged adapter replies: nothing throws and every result has its documented shape.
import fc from 'fast-check';
import { describe, test } from 'vitest';
import { decodeDtcs, decodeMode01, parseElmResponse, parseSupportedPids, type ElmReply } from './obd-elm327';
import { ELM_REPLIES as REPLIES } from './test-kit/device-samples';
import { damaged } from './test-kit/mutate';

const RUNS = 100_000;

/**
 * Three draws in five on average are sample replies after up to four edits, the rest random text
 * from this alphabet or from any characters. The empty separator makes the joined source one text
 * with all samples run together.
 */
const reply = damaged(REPLIES, ['4', '1', '3', '0', 'C', 'D', 'F', ':', ' ', '\r', '\n', '>', '?', 'N', 'O'], '');

const PARSE_ERRORS = ['not_text', 'empty', 'unknown_command', 'garbled', 'no_data', 'unable_to_connect', 'bus_init', 'can_error',
  'bus_busy', 'bus_error', 'data_error', 'buffer_full', 'rx_error', 'stopped', 'fb_error', 'low_voltage_reset'];
/**
 * `unexpected_reply` belongs to the decoders alone: `parseElmResponse` accepts well-formed bytes
 * without asking which command they answer.
 */
const DECODE_ERRORS = [...PARSE_ERRORS, 'unexpected_reply'];
const isByte = (b: unknown) => Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 255;

/**
 * The count of two keys pins a failure to `ok` and `error`. An inner line may be empty: a lone
 * length line such as `00A` parses to `[[]]`.
 */
function replyShape(r: ElmReply): boolean {
  if (!r.ok) return PARSE_ERRORS.includes(r.error) && Object.keys(r).length === 2;
  return r.lines.length > 0 && r.lines.every((line) => Array.isArray(line) && line.every(isByte));
}

function mode01Shape(r: ReturnType<typeof decodeMode01>, pid: number): boolean {
  if (!r.ok) return DECODE_ERRORS.includes(r.error) && r.values.length === 0;
  return r.values.length > 0 && r.values.every((v) => Number.isInteger(v.ecu) && v.ecu >= 0 && v.pid === pid
    && (v.key === null ? v.raw.every(isByte) : typeof v.key === 'string' && Number.isFinite(v.value) && typeof v.unit === 'string'));
}

/**
 * `no_data` may not come out as a failure, because `decodeDtcs` turns it into a success with no
 * codes; so a success may hold an empty list here, unlike in mode 01.
 */
function dtcShape(r: ReturnType<typeof decodeDtcs>): boolean {
  if (!r.ok) return DECODE_ERRORS.includes(r.error) && r.error !== 'no_data' && r.codes.length === 0;
  return r.codes.every((c) => /^[PCBU][0-3][0-9A-F]{3}$/.test(c)) && new Set(r.codes).size === r.codes.length;
}

/**
 * The strict comparison rules out duplicates as well as disorder.
 */
const ascending = (list: number[]) => list.every((p, i) => Number.isInteger(p) && p > 0 && (i === 0 || p > list[i - 1]));

// The full run takes seconds, many more on a loaded machine: its own bound, well past the suite's.
const LONG_RUN_MS = 120_000;

describe('ELM327 decoding under random and damaged replies', () => {
  test('parse, mode 01, trouble codes and supported PIDs keep their shapes', () => {
    // The PIDs cover the decoder's three paths: two data bytes (0x0c, 0x5e, 0x42), one (0x0d,
    // 0x05), and no table entry, which gives raw bytes (0x00, 0x20, 0xa0).
    fc.assert(fc.property(reply, reply, fc.constantFrom(0x0c, 0x0d, 0x05, 0x5e, 0x42, 0x00, 0x20, 0xa0), (text, other, pid) => {
      const parsed = parseElmResponse(text);
      const values = decodeMode01(text, pid);
      // Decoding the text and decoding its parsed form must agree on success.
      return replyShape(parsed) && mode01Shape(values, pid) && values.ok === decodeMode01(parsed, pid).ok
        && dtcShape(decodeDtcs(parsed)) && ascending(parseSupportedPids({ 0: parsed, 32: other }));
    }), { numRuns: RUNS });
  }, LONG_RUN_MS);

  test('values that are not replies', () => {
    // The look-alikes fail the reply check, by a byte of 300 or by lines that are no array, and so
    // end as `not_text`.
    for (const value of [undefined, null, 7, {}, { ok: true, lines: [[300]] }, { ok: true, lines: 'x' }, [['41']]]) {
      const ok = replyShape(parseElmResponse(value)) && mode01Shape(decodeMode01(value, 0x0c), 0x0c) && dtcShape(decodeDtcs(value))
        && ascending(parseSupportedPids(value)) && ascending(parseSupportedPids({ 0: value, x: '4100FFFFFFFF', 999: '4100FFFFFFFF' }));
      if (!ok) throw new Error(`bad shape for ${JSON.stringify(value)}`);
    }
  });
});
