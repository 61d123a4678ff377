// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { FAST_PIDS, PIDS, SLOW_PIDS, buildRequest, decodeDtcs, decodeMode01, parseElmResponse, parseSupportedPids, planPollCycle } from './obd-elm327';

// The three-digit line is a hexadecimal length: `00A` keeps 10 of the 13 bytes that the two frames
// hold and drops the AA filler. Without that line all frame bytes stay. A wake-up line disappears
// only when data follows it; after the data, or alone, it is the `bus_init` error.
describe('replies', () => {
  test.each([
    ['SEARCHING...\r410D32\r\r>', { ok: true, lines: [[0x41, 0x0d, 0x32]] }],
    ['41 0C 1A F8 \r\n>', { ok: true, lines: [[0x41, 0x0c, 0x1a, 0xf8]] }],
    ['410C1AF8\r410C1AF8\r>', { ok: true, lines: [[0x41, 0x0c, 0x1a, 0xf8], [0x41, 0x0c, 0x1a, 0xf8]] }],
    ['7E8 06 41 0D 32 00 00\r>', { ok: false, error: 'garbled' }],
    ['?\r>', { ok: false, error: 'unknown_command' }],
    ['410D32\rCAN ERROR\r>', { ok: false, error: 'can_error' }],
    ['unable to connect\r>', { ok: false, error: 'unable_to_connect' }],
    ['BUS INIT: ...ERROR\r>', { ok: false, error: 'bus_init' }],
    ['BUS INIT: ...OK\r410D40\r\r>', { ok: true, lines: [[0x41, 0x0d, 0x40]] }],
    ['SEARCHING...\rbus init...\r4100BE1FA813\r>', { ok: true, lines: [[0x41, 0x00, 0xbe, 0x1f, 0xa8, 0x13]] }],
    ['BUS INIT: ...ERROR\r410D40\r>', { ok: false, error: 'bus_init' }],
    ['BUS INIT: ...OK\r\r>', { ok: false, error: 'bus_init' }],
    ['BUS INIT: ...OK\rNO DATA\r>', { ok: false, error: 'bus_init' }],
    ['410D40\rBUS INIT: ...OK\r>', { ok: false, error: 'bus_init' }],
    ['searching...\r\r>', { ok: false, error: 'empty' }],
    [42, { ok: false, error: 'not_text' }],
    ['00A\r0:430401330220\r1:0300C123AAAAAA\r>', { ok: true, lines: [[0x43, 0x04, 0x01, 0x33, 0x02, 0x20, 0x03, 0x00, 0xc1, 0x23]] }],
    ['0:4304013302\r1:2003\r>', { ok: true, lines: [[0x43, 0x04, 0x01, 0x33, 0x02, 0x20, 0x03]] }],
    ['00A\r00B\r>', { ok: false, error: 'garbled' }],
    ['0:123\r>', { ok: false, error: 'garbled' }],
  ])('%j', (text, reply) => {
    expect(parseElmResponse(text)).toEqual(reply);
  });
});

// Engine speed checks the byte order: 0x1A and 0xF8 make 6904, and a quarter of that is 1726. In
// the row with a short first line, that line gives no value, yet the second keeps `ecu` 1, since
// the number is the position in the reply.
describe('mode 01', () => {
  test.each([
    ['SEARCHING...\r410D32\r\r>', 0x0d, [{ ecu: 0, pid: 0x0d, key: 'speedKmh', value: 50, unit: 'км/ч' }]],
    ['41 0C 1A F8', 0x0c, [{ ecu: 0, pid: 0x0c, key: 'rpm', value: 1726, unit: 'об/мин' }]],
    ['410C1AF8\r410C1AF8', 0x0c, [0, 1].map((ecu) => ({ ecu, pid: 0x0c, key: 'rpm', value: 1726, unit: 'об/мин' }))],
    ['410C1A\r410C0FA0', 0x0c, [{ ecu: 1, pid: 0x0c, key: 'rpm', value: 1000, unit: 'об/мин' }]],
    ['41A01122', 0xa0, [{ ecu: 0, pid: 0xa0, key: null, raw: [0x11, 0x22] }]],
    ['BUS INIT: ...OK\r41 0D 40\r\r>', 0x0d, [{ ecu: 0, pid: 0x0d, key: 'speedKmh', value: 64, unit: 'км/ч' }]],
    ['BUS INIT...\r41 0D 40\r\r>', 0x0d, [{ ecu: 0, pid: 0x0d, key: 'speedKmh', value: 64, unit: 'км/ч' }]],
  ])('%j as PID %i', (reply, pid, values) => {
    expect(decodeMode01(reply, pid)).toEqual({ ok: true, values });
  });

  // In the row with `430133` the second byte equals the requested PID 1, so only the check of the
  // first byte can refuse it.
  test.each([
    ['NO DATA\r>', 0x0c, 'no_data'],
    ['410D32', 0x0c, 'unexpected_reply'],
    ['430133', 0x01, 'unexpected_reply'],
    ['?', 0x0c, 'unknown_command'],
    ['BUS INIT: ...ERROR\r>', 0x0d, 'bus_init'],
  ])('%j as PID %i fails with %s', (reply, pid, error) => {
    expect(decodeMode01(reply, pid)).toEqual({ ok: false, error, values: [] });
  });

  test('a parsed reply is taken as it is', () => {
    expect(decodeMode01({ ok: true, lines: [[0x41, 0x05, 0x7f]] }, 0x05)).toMatchObject({ ok: true, values: [{ value: 87 }] });
  });

  // The rows lean on the ends and middles of the formulas: a fuel trim of 0 gives -100 and 0xff
  // gives 127 * 100 / 128 = 99.21875, while 0x8000 for PID 0x44 gives exactly 1.
  test.each([
    [0x04, [0xff], 100], [0x05, [0], -40], [0x06, [0], -100], [0x07, [0xff], 99.21875],
    [0x0b, [101], 101], [0x0e, [0], -64], [0x0f, [0x7f], 87], [0x10, [0x01, 0x2c], 3],
    [0x11, [0x33], 20], [0x1f, [0x01, 0x00], 256], [0x2f, [0x80], 12800 / 255], [0x33, [99], 99],
    [0x42, [0x36, 0xb0], 14], [0x43, [0x00, 0xff], 100], [0x44, [0x80, 0x00], 1], [0x45, [0x66], 40],
    [0x46, [0x3c], 20], [0x49, [0x00], 0], [0x5c, [0x82], 90], [0x5e, [0x00, 0x64], 5],
  ])('PID %i with %j reads %d', (pid, data, value) => {
    // The reply is built already parsed, so a failure here points at the table or the decoder and
    // not at the text parser.
    const result = decodeMode01({ ok: true, lines: [[0x41, pid, ...data]] }, pid);
    // Only decoded values have a `value` field. A failed or raw result becomes NaN, which is close
    // to no number and so fails the test.
    expect(result.ok && 'value' in result.values[0] ? result.values[0].value : NaN).toBeCloseTo(value, 9);
  });

  test('the table holds 22 parameters and every polled PID is among them', () => {
    expect(Object.keys(PIDS)).toHaveLength(22);
    // The decoder can name a polled value only if the table has its PID. The reverse need not
    // hold: 0x1f, 0x43 and 0x45 are decoded but not polled.
    expect([...FAST_PIDS, ...SLOW_PIDS].every((p) => PIDS[p])).toBe(true);
  });
});

describe('requests', () => {
  test('mode and PID as two upper-case hexadecimal digits each', () => {
    expect([buildRequest(0x0c), buildRequest(0x5e, 1), buildRequest(0, 9)]).toEqual(['010C', '015E', '0900']);
  });

  // The text `12` must throw too: the byte check does not convert text to a number.
  test.each([256, 1.5, -1, NaN, '12'])('PID %j throws', (pid) => {
    expect(() => buildRequest(pid as number)).toThrow('PID — байт 0..255');
  });
});

// The rows cover both layouts. Seven bytes start their codes right after 0x43; an even length has
// a count byte first. 0xE1 0x23 splits into the bits 11, 10 and 0001, then 23, which reads U2123.
// Codes repeated by a second line appear once, and zero pairs are filler.
describe('trouble codes', () => {
  test.each([
    ['00A\r0:430401330220\r1:0300C123AAAAAA\r>', ['P0133', 'P0220', 'P0300', 'U0123']],
    ['43 01 33 00 00 00 00', ['P0133']],
    ['4300', []],
    ['NO DATA', []],
    ['430101334133\r4301013341330000', ['P0133', 'C0133']],
    ['43 92 34 E1 23 00 00', ['B1234', 'U2123']],
  ])('%j gives %j', (reply, codes) => {
    expect(decodeDtcs(reply)).toEqual({ ok: true, codes });
  });

  // A length line with no frames parses well, to one empty line, so it is the missing 0x43 that
  // fails it here.
  test.each([
    ['410C1AF8', 'unexpected_reply'],
    ['00A\r>', 'unexpected_reply'],
    ['UNABLE TO CONNECT', 'unable_to_connect'],
    ['4X01', 'garbled'],
  ])('%j fails with %s', (reply, error) => {
    expect(decodeDtcs(reply)).toEqual({ ok: false, error, codes: [] });
  });
});

describe('supported PIDs', () => {
  // The leftmost bit is the page's first PID: 0xBE is 10111110, which gives 1 and 3 to 7. The last
  // bit of page 0x00 is PID 0x20, itself the next page's number. `NO DATA` for a page adds nothing
  // and spoils nothing.
  test('bitmaps of every unit and page are united, page PIDs included', () => {
    const pages = new Map<number, unknown>([
      [0x00, '4100BE1FA813\r4100800000 01\r>'],
      [0x20, { ok: true, lines: [[0x41, 0x20, 0x80, 0x00, 0x00, 0x01]] }],
      [0x40, 'NO DATA'],
    ]);
    expect(parseSupportedPids(pages)).toEqual([
      0x01, 0x03, 0x04, 0x05, 0x06, 0x07, 0x0c, 0x0d, 0x0e, 0x0f, 0x10, 0x11, 0x13, 0x15, 0x1c, 0x1f, 0x20, 0x21, 0x40,
    ]);
    expect(parseSupportedPids({ 0: '4100 00000001' })).toEqual([0x20]);
    // The first line is one bitmap byte short; the second answers page 0x00 under the key of page
    // 0x20. Both are ignored.
    expect(parseSupportedPids({ 0: '4100000001', 32: '41000000000001' })).toEqual([]);
    expect(parseSupportedPids(null)).toEqual([]);
    // A key that cannot become a number names no page and must not throw either.
    expect(parseSupportedPids(new Map<unknown, unknown>([[Object.create(null), '4100FFFFFFFF'], [0, '4100 00000001']]))).toEqual([0x20]);
  });
});

describe('poll plan', () => {
  const ALL = [...FAST_PIDS, ...SLOW_PIDS];
  // There are twelve slow PIDs, so at one every ten cycles the round closes at cycle 120 and 0x05
  // comes up again.
  test('with everything supported: five fast ones each cycle, one slow one every tenth in turn', () => {
    expect(planPollCycle(ALL, 0)).toEqual([0x0c, 0x0d, 0x11, 0x04, 0x49, 0x05]);
    for (let cycle = 1; cycle <= 9; cycle++) expect(planPollCycle(ALL, cycle)).toEqual([0x0c, 0x0d, 0x11, 0x04, 0x49]);
    expect(planPollCycle(ALL, 10)).toEqual([0x0c, 0x0d, 0x11, 0x04, 0x49, 0x0f]);
    expect(planPollCycle(ALL, 120)).toEqual([0x0c, 0x0d, 0x11, 0x04, 0x49, 0x05]);
  });

  // 0x1f is in neither list and is never planned, supported or not. In the last case cycle 2 with
  // `slowEvery` 2 is turn 1, and turn 1 modulo a single slow PID is index 0.
  test('air flow and manifold pressure fill in for missing fast PIDs; only slow ones leave empty cycles', () => {
    expect(planPollCycle([0x0c, 0x10, 0x0b, 0x1f], 1)).toEqual([0x0c, 0x10, 0x0b]);
    expect(planPollCycle([0x05, 0x46], 3)).toEqual([]);
    expect(planPollCycle([0x05, 0x46], 20)).toEqual([0x05]);
    expect(planPollCycle([0x0c, 0x05], 2, { slowEvery: 2, maxFast: 0 })).toEqual([0x05]);
  });
});
