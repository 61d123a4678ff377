// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { KNOT, coord, createNmeaReceiver, nmeaChecksumOk, parseSentence, utcMs, type GnssFix } from './nmea-gnss';
import { nmea } from './test-kit/nmea-text';

/**
 * Takes bare sentence bodies; nmea adds the "$" and the checksum, and each sentence gets its line
 * end here.
 */
const lines = (...bodies: string[]) => bodies.map((b) => `${nmea(b)}\r\n`).join('');
/**
 * The flush is needed because feed holds back the epoch still being collected, and a single epoch
 * would give no fix without it.
 */
const run = (text: string) => {
  const receiver = createNmeaReceiver();
  const fixes = [...receiver.feed(text), ...receiver.flush()];
  return { fixes, stats: receiver.stats() };
};

/**
 * The mode argument brings its own comma. An empty string therefore gives a sentence with no mode
 * field at all, which is not the same as an empty one.
 */
const RMC = (time: string, status = 'A', date = '150326', mode = ',A') => `GPRMC,${time},${status},5545.1200,N,03737.2000,E,10.0,84.4,${date},,${mode}`;
/**
 * Same position as the RMC above, but no date, as GGA has none. Its altitude of 145.5 later shows
 * whether a GGA was read.
 */
const GGA = (time: string, quality = 1, hdop = '0.9') => `GPGGA,${time},5545.1200,N,03737.2000,E,${quality},08,${hdop},145.5,M,14.0,M,,`;

describe('sentences', () => {
  // The checksum of 'GPGGA,1' is 4B. The second row writes it as '4b', so the case of the digits
  // does not matter, while '00' is wrong. Nothing may follow the two digits here, not even a
  // space.
  test.each([
    [nmea('GPGGA,1'), true],
    [nmea('GPGGA,1').toLowerCase().replace('$gpgga', '$GPGGA'), true],
    [nmea('GPGGA,1').replace(/..$/, '00'), false],
    ['$GPGGA,1', false],
    [nmea('GPGGA,1').replace('$', '!'), false],
    [`${nmea('GPGGA,1')} `, false],
    [`${nmea('GPGGA,1')}0`, false],
    [null, false],
  ])('checksum of %j is %s', (line, ok) => {
    expect(nmeaChecksumOk(line)).toBe(ok);
  });

  // The last two digits before the point are whole minutes and the rest are degrees: 4807.038 is
  // 48 degrees and 7.038 minutes, about 48.1173. South and west turn negative, and an empty
  // hemisphere leaves the value positive. '59.5' has no degrees left, and 60 minutes is out of
  // range.
  test.each([
    ['4807.038', 'N', 48 + 7.038 / 60],
    ['01131.000', 'W', -(11 + 31 / 60)],
    ['4807.038', 'S', -(48 + 7.038 / 60)],
    ['4807', '', 48 + 7 / 60],
    ['59.5', 'N', null],
    ['4860.000', 'N', null],
    ['48a7.038', 'N', null],
    ['', 'N', null],
  ])('coordinate %s %s', (field, hemisphere, value) => {
    // Null is compared exactly, since toBeCloseTo works on numbers only.
    if (value === null) expect(coord(field, hemisphere)).toBeNull();
    else expect(coord(field, hemisphere)).toBeCloseTo(value, 9);
  });

  // The date is day, month and two-digit year. Digits past the milliseconds are cut, so .1234
  // gives 123. 31 February is not refused: it rolls over to 3 March, because February 2026 has 28
  // days. A date or time that is too short gives null.
  test.each([
    ['150326', '235959.5', Date.UTC(2026, 2, 15, 23, 59, 59, 500)],
    ['150326', '000000.1234', Date.UTC(2026, 2, 15, 0, 0, 0, 123)],
    ['310226', '120000', Date.UTC(2026, 2, 3, 12)],
    ['15032', '120000', null],
    ['150326', '1200', null],
  ])('UTC of %s %s', (date, time, ms) => {
    expect(utcMs(date, time)).toBe(ms);
  });

  test('readings of each type', () => {
    // Blanks and a line end around the sentence are accepted here, although the bare checksum test
    // refuses a trailing space. The mode is null because this older form has no such field.
    expect(parseSentence(` ${nmea('GPRMC,123519.00,A,4807.038,N,01131.000,W,022.4,084.4,230326,003.1,W')}\r\n`)).toMatchObject({
      talker: 'GP', system: 'gps', type: 'RMC', time: '123519.00', valid: true, lon: -(11 + 31 / 60),
      speedMps: 22.4 * 0.514444, courseDeg: 84.4, date: '230326', mode: null,
    });
    // An empty quality reads as 0, no fix, while the other empty numbers read as null.
    expect(parseSentence(nmea('GLGGA,,,,,,,,,,'))).toMatchObject({ system: 'glonass', time: '', quality: 0, lat: null, hdop: null });
    // The speed comes from the km/h field: 10.8 / 3.6 is 3, where 5.5 knots would give about 2.83.
    expect(parseSentence(nmea('GNVTG,054.7,T,034.4,M,005.5,N,010.8,K,A'))).toMatchObject({ system: 'multi', courseDeg: 54.7, speedMps: 3 });
    // The twelve id slots may have gaps, and only the filled ones are kept. The last field, 3, is
    // the system id.
    expect(parseSentence(nmea('GAGSA,A,3,05,,12,,,,,,,,,,1.8,0.9,1.5,3'))).toMatchObject({ prns: [5, 12], pdop: 1.8, hdop: 0.9, vdop: 1.5, systemId: 'galileo' });
    // A talker without a system of its own still has its satellites read.
    expect(parseSentence(nmea('QZGSV,1,1,01,193,40,083,46'))).toMatchObject({ talker: 'QZ', system: null, sats: [{ prn: 193, elevationDeg: 40, azimuthDeg: 83, snrDb: 46 }] });
    // The first two characters are taken as the talker whatever they are, so a proprietary
    // sentence splits as 'PM' and 'TK001'.
    expect(parseSentence(nmea('PMTK001,604,3'))).toEqual({ talker: 'PM', system: null, type: 'TK001', unsupported: true });
    // Cutting the talker leaves 'GS', too short to be a type.
    expect(parseSentence(nmea('GPGS,1'))).toBeNull();
  });

  test('a signal id after the last whole group of four is never a satellite; empty ids are skipped', () => {
    // After the three leading numbers come groups of four: 5 with all its values, one with an
    // empty id, and 12 without a signal strength. The single 1 left over fills no group, so it is
    // not read as satellite 1.
    const gsv = parseSentence(nmea('GPGSV,3,3,09,05,40,083,46,,17,308,41,12,07,344,,1'));
    expect(gsv).toMatchObject({ total: 3, index: 3, inView: 9 });
    expect((gsv as { sats: { prn: number }[] }).sats.map((s) => s.prn)).toEqual([5, 12]);
  });

  test.each(['.5', '5.0e-1', '-1'])('a fix quality, satellite count or message number of %s is none', (bad) => {
    // These fields take whole, unsigned numbers only. Plain number parsing would let through all
    // three forms in the table.
    expect(parseSentence(nmea(`GPGSV,${bad},${bad},${bad},05,40,083,46`))).toMatchObject({ total: null, index: null, inView: null });
    // Quality falls back to 0, no fix, so a damaged field cannot make a position valid.
    expect(parseSentence(nmea(`GPGGA,100000,5545.12,N,03737.20,E,${bad},${bad},0.9,140,M,,M,,`))).toMatchObject({ quality: 0, satsUsed: null });
  });
});

describe('epochs and fixes', () => {
  test('a full epoch: RMC position, GST accuracy, RTK, satellites by system, frozen', () => {
    // The GSV sentences carry no time and arrive ahead of the RMC, yet they count for this epoch.
    // The GPS ones are two parts of one message.
    const { fixes, stats } = run(lines(
      'GPGSV,2,1,05,01,40,083,46,02,17,308,41,03,07,344,39,04,10,100,30',
      'GPGSV,2,2,05,05,40,083,46',
      'GLGSV,1,1,,70,40,083,46,1',
      RMC('123519.00'),
      'GPGGA,123519.00,5545.1200,N,03737.2000,E,4,12,0.7,145.5,M,14.0,M,,',
      'GPGST,123519.00,1.2,3.0,4.0,30.0,3.0,4.0,6.5',
      'GPGSA,A,3,01,02,03,,,,,,,,,,1.5,0.8,1.2',
      'GLGSA,A,3,70,,,,,,,,,,,,1.5,0.6,1.2',
      'GPTXT,01,01,02,ANTENNA OK',
    ));
    expect(fixes).toHaveLength(1);
    const [fix] = fixes;
    // Accuracy 5 is the root of 3² + 4² from the GST latitude and longitude errors; its 6.5 for
    // altitude is left out. The satellite count of 12 and the HDOP of 0.7 are the GGA's, although
    // the GSA lists hold four ids and give 0.8 and 0.6. In view, 4 + 1 over two parts make five
    // for GPS.
    expect(fix).toEqual({
      valid: true, timestamp: Date.UTC(2026, 2, 15, 12, 35, 19), lat: 55 + 45.12 / 60, lon: 37 + 37.2 / 60,
      accuracy: 5, accuracySource: 'gst', speed: 10 * 0.514444, bearing: 84.4, altitude: 145.5, fixQuality: 4, rtk: 'fixed',
      satsUsed: 12, satsUsedBySystem: { gps: 3, glonass: 1 }, satsInViewBySystem: { gps: 5, glonass: 1 }, hdop: 0.7, source: 'external_gnss',
    });
    // Freezing is shallow, so the two maps inside are checked on their own.
    expect(Object.isFrozen(fix) && Object.isFrozen(fix.satsUsedBySystem) && Object.isFrozen(fix.satsInViewBySystem)).toBe(true);
    expect(stats).toEqual({ lines: 9, badChecksum: 0, unsupported: 1, epochs: 1, overflow: 0 });
  });

  // RMC and GGA must not contradict each other: a 'V', a quality of 0 or the mode 'N' is enough to
  // refuse the fix. GGA alone stays invalid because, with no date, its time cannot become a
  // timestamp.
  test.each([
    ['RMC "V" with GGA', [RMC('100000', 'V'), GGA('100000')], false],
    ['GGA quality 0 beside RMC "A"', [RMC('100000'), GGA('100000', 0)], false],
    ['RMC "A" with GGA quality 1', [RMC('100000'), GGA('100000')], true],
    ['RMC "A" alone', [RMC('100000')], true],
    ['GGA only, never a date', [GGA('100000'), GGA('100001'), GGA('100002')], false],
    ['RMC "A" with mode "N" (data not valid)', [RMC('100000', 'A', '150326', ',N'), GGA('100000')], false],
    ['RMC "A" with mode "N", no GGA', [RMC('100000', 'A', '150326', ',N')], false],
    ['RMC "A" with mode "D"', [RMC('100000', 'A', '150326', ',D'), GGA('100000')], true],
    ['RMC "A" without a mode field', [RMC('100000', 'A', '150326', '')], true],
  ])('validity: %s', (_, bodies, valid) => {
    const { fixes } = run(lines(...bodies));
    // Needed because every is true for an empty list, and a row that gave no fix would pass.
    expect(fixes.length).toBeGreaterThan(0);
    expect(fixes.every((f) => f.valid === valid)).toBe(true);
  });

  test('accuracy from HDOP alone is marked as an estimate; the epoch takes the GSA HDOP without a GGA one', () => {
    // The estimate is five metres per unit of HDOP: 0.9 gives 4.5.
    expect(run(lines(RMC('100000'), GGA('100000'))).fixes[0]).toMatchObject({ accuracy: 4.5, accuracySource: 'hdop_estimate' });
    // The three numbers at the end are PDOP, HDOP and VDOP, so 1.1 is the one taken.
    expect(run(lines(RMC('100000'), 'GPGSA,A,3,01,,,,,,,,,,,,2.0,1.1,1.2')).fixes[0]).toMatchObject({ hdop: 1.1, accuracySource: 'hdop_estimate' });
    // With neither GST nor HDOP the accuracy is unknown, and null says so instead of a made-up
    // figure.
    expect(run(lines(RMC('100000'), GGA('100000', 1, ''))).fixes[0]).toMatchObject({ accuracy: null, accuracySource: null });
  });

  test('a multi-system GSA without system id counts ids by the old ranges', () => {
    // 5 and 12 count as GPS and 70 as GLONASS. 201 is in no known range and is left out, not
    // guessed.
    const { fixes } = run(lines(RMC('100000'), 'GNGSA,A,3,05,12,70,201,,,,,,,,,1.8,0.9,1.5'));
    expect(fixes[0].satsUsedBySystem).toEqual({ gps: 2, glonass: 1 });
  });

  test('GGA-only epochs after midnight take the next day from an RMC at 23:59:59', () => {
    // The RMC dates the first second as 15 March. The next GGA has a smaller time of day, so the
    // date moves on to the 16th and stays there for the second after.
    const { fixes } = run(lines(RMC('235959.00'), GGA('235959.00'), GGA('000000.00'), GGA('000001.00')));
    expect(fixes.map((f) => [f.valid, f.timestamp])).toEqual([
      [true, Date.UTC(2026, 2, 15, 23, 59, 59)],
      [true, Date.UTC(2026, 2, 16, 0, 0, 0)],
      [true, Date.UTC(2026, 2, 16, 0, 0, 1)],
    ]);
  });

  test('times are compared as text: one instant with two and three decimals makes two epochs', () => {
    // Both mean 10:00:00, but the strings differ, so the GGA closes the RMC's epoch and opens its
    // own.
    const { fixes, stats } = run(lines(RMC('100000.00'), GGA('100000.000')));
    expect(fixes).toHaveLength(2);
    expect(stats.epochs).toBe(2);
  });

  test('cold start with empty times gives no fix and no failure until a time arrives', () => {
    const receiver = createNmeaReceiver();
    expect(receiver.feed(lines('GPRMC,,V,,,,,,,,,,N', 'GPGGA,,,,,,0,00,99.99,,,,,,', 'GPGSA,A,1,,,,,,,,,,,,,99.99,99.99,99.99', 'GPVTG,,,,,,,,,N'))).toEqual([]);
    expect(receiver.flush()).toEqual([]);
    // The four sentences were read and their checksums held; with no time among them, no epoch was
    // opened.
    expect(receiver.stats()).toMatchObject({ lines: 4, badChecksum: 0, epochs: 0 });
    receiver.feed(lines(RMC('100000')));
    expect(receiver.flush()).toHaveLength(1);
  });

  test('an empty-time pair at a dropout keeps the last good fix; the dropout itself gives no valid fix', () => {
    const dropout = [nmea('GPGGA,,,,,,0,00,99.99,,,,,,'), nmea('GPRMC,,V,,,,,,,,,,N')];
    // Pins the full text with its checksums, so the case does not rest on the helper that builds
    // it.
    expect(dropout).toEqual(['$GPGGA,,,,,,0,00,99.99,,,,,,*48', '$GPRMC,,V,,,,,,,,,,N*53']);
    // The sentences without a time come while the epoch of 100000 is still open. Had they been
    // merged into it, quality 0 and status 'V' would have spoiled a good fix.
    const { fixes, stats } = run(lines(
      RMC('100000'), GGA('100000'), 'GPGST,100000,1.2,3.0,4.0,30.0,3.0,4.0,6.5', 'GPGGA,,,,,,0,00,99.99,,,,,,', 'GPRMC,,V,,,,,,,,,,N',
      'GPGST,,,,,,,,', 'GPVTG,,,,,,,,,N', RMC('100005', 'V', '150326', ',N'), GGA('100005', 0, '99.99'),
    ));
    expect(fixes.map((f) => [f.valid, f.timestamp, f.lat, f.accuracySource, f.fixQuality])).toEqual([
      [true, Date.UTC(2026, 2, 15, 10, 0, 0), 55 + 45.12 / 60, 'gst', 1],
      [false, Date.UTC(2026, 2, 15, 10, 0, 5), 55 + 45.12 / 60, 'hdop_estimate', 0],
    ]);
    expect(stats).toMatchObject({ lines: 9, badChecksum: 0, epochs: 2 });
  });

  test('a fix leaves one epoch late; flush returns the last one once', () => {
    const receiver = createNmeaReceiver();
    // Nothing yet: more sentences of the same second could still follow, and only another time
    // shows that it is complete.
    expect(receiver.feed(lines(RMC('100000'), GGA('100000')))).toEqual([]);
    const [first] = receiver.feed(lines(RMC('100001')));
    expect(first.timestamp).toBe(Date.UTC(2026, 2, 15, 10, 0, 0));
    expect(receiver.flush().map((f: GnssFix) => f.timestamp)).toEqual([Date.UTC(2026, 2, 15, 10, 0, 1)]);
    // The first flush closed the epoch, so a fix cannot be given out twice.
    expect(receiver.flush()).toEqual([]);
  });
});

describe('line assembly', () => {
  const T0 = Date.UTC(2026, 2, 15, 10, 0, 0);
  // Always differs from the true checksum: '00' is the wrong value unless it happens to be the
  // right one, and then '01' is used.
  const wrongSum = (line: string) => line.slice(0, -2) + (line.endsWith('00') ? '01' : '00');
  // Each row gives the unterminated text, the expected time and altitude of each fix, and the
  // number of lines read. An RMC has no altitude, so 145.5 proves that the GGA was read and null
  // that it was not.
  test.each([
    ['a whole sentence of the open epoch is read into it', nmea(GGA('100000')), [[T0, 145.5]], 2],
    ['a whole sentence of a new time finishes the epoch and gives its own', nmea(RMC('100001')), [[T0, null], [T0 + 1000, null]], 2],
    ['a sentence without checksum stays unread', `$${GGA('100000')}`, [[T0, null]], 1],
    ['a sentence with a wrong checksum stays unread', wrongSum(nmea(GGA('100000'))), [[T0, null]], 1],
    ['a sentence cut short stays unread', nmea(GGA('100000')).slice(0, 30), [[T0, null]], 1],
    ['a whole sentence behind binary bytes is read', `\u00b5b\u0001$\uFFFD${nmea(GGA('100000'))}`, [[T0, 145.5]], 2],
    ['a damaged sentence behind binary bytes stays unread', `\u00b5b\u0001${wrongSum(nmea(GGA('100000')))}`, [[T0, null]], 1],
  ])('the last sentence without a line end: %s at flush', (_name, last, fixes, read) => {
    const receiver = createNmeaReceiver();
    const fed = receiver.feed(`${lines(RMC('100000'))}${last}`);
    // Fixes from feed and flush are joined, since the last sentence may be handled in either.
    expect([...fed, ...receiver.flush()].map((f) => [f.timestamp, f.altitude])).toEqual(fixes);
    // A rest that cannot be read at flush is left out of both counts: it may simply be a line that
    // had not fully arrived.
    expect(receiver.stats()).toMatchObject({ lines: read, badChecksum: 0, epochs: fixes.length });
    expect(receiver.flush()).toEqual([]);
  });

  test('pieces cut anywhere; lines without checksum or "$" are counted as bad', () => {
    const receiver = createNmeaReceiver();
    const text = `${lines(RMC('100000'))}GPGGA,100000,,,,,1\r\n${lines(RMC('100001'))}`;
    // One character at a time, so each line end, "$" and checksum is split from its neighbours.
    // The single fix is the first second, released when the third line completes.
    const fixes = [...text].flatMap((c) => receiver.feed(c));
    expect(fixes).toHaveLength(1);
    expect(receiver.stats()).toMatchObject({ lines: 3, badChecksum: 1 });
  });

  test('an unterminated rest longer than the limit is dropped and counted; the feed goes on', () => {
    const receiver = createNmeaReceiver();
    // Passes the default limit of 200 with no line end in sight; without the drop the buffer would
    // grow for as long as none came.
    receiver.feed('x'.repeat(250));
    expect(receiver.stats().overflow).toBe(1);
    // 'tail' belongs to the dropped line and fails as a line without a checksum, which makes the
    // one bad line of two.
    receiver.feed(`tail\n${lines(RMC('100000'))}`);
    expect(receiver.flush()).toHaveLength(1);
    expect(receiver.stats()).toMatchObject({ overflow: 1, badChecksum: 1, lines: 2 });
    // The limit is for text still waiting for its line end. This sentence is far longer than 20
    // but arrives complete in one piece, so it is read.
    const whole = createNmeaReceiver({ maxLineLength: 20 });
    whole.feed(lines(RMC('100000')));
    expect(whole.stats()).toMatchObject({ overflow: 0, badChecksum: 0 });
  });
});

describe('binary records and stray "$" in front of a sentence', () => {
  // A receiver that mixes its binary protocol into the NMEA port: a frame of sync bytes 0xB5 0x62, class, id,
  // length and payload, ending right where the next sentence's "$" begins.
  const frame = (cls: number, id: number, payload: number[]) => {
    // The payload length takes two bytes, low byte first.
    const body = [cls, id, payload.length & 0xff, payload.length >> 8, ...payload];
    let a = 0;
    let b = 0;
    // Two running sums modulo 256 over everything after the sync bytes: a adds the bytes and b
    // adds each new a. For bytes 1 and 7, a goes 1, 8 and b goes 1, 9.
    for (const byte of body) { a = (a + byte) & 0xff; b = (b + a) & 0xff; }
    return [0xb5, 0x62, ...body, a, b];
  };
  // Not ASCII, a stray "$" (0x24), a "*" and digits inside the payload.
  const POSITION = frame(0x01, 0x07, [0x24, 0xff, 0x80, 0x00, 0x2a, 0x31, 0x41, 0xc3, 0x24, 0x28, 0xe2, 0x0b]);
  const SATELLITES = frame(0x01, 0x35, [0x00, 0x24, 0x47, 0x4e, 0x52, 0x4d, 0x43, 0x9f]);
  // Also used on text with characters up to 0xFF, where it gives one byte for each character.
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  const sentence = (body: string) => ascii(`${nmea(body)}\r\n`);
  const GNRMC = (time: string, knots: number) => `GNRMC,${time},A,5545.1200,N,03737.2000,E,${knots.toFixed(1)},84.4,150326,,,A`;
  // The km/h value is rounded to one decimal: 10 knots give 18.5, or about 5.139 m/s, slightly off
  // the 5.144 of the knots. The exact speeds expected below thus show that the RMC's own speed is
  // used.
  const GNVTG = (knots: number) => `GNVTG,84.4,T,,M,${knots.toFixed(1)},N,${(knots * 1.852).toFixed(1)},K,A`;
  const GNGGA = (time: string) => `GNGGA,${time},5545.1200,N,03737.2000,E,1,12,0.8,145.5,M,14.0,M,,`;
  const T0 = Date.UTC(2026, 2, 15, 10, 0, 0);

  // Three seconds in the receiver's order: binary records, then RMC, VTG and GGA, the GGA behind binary too.
  const STREAM = [10, 20, 30].flatMap((knots, i) => [
    ...POSITION, ...sentence(GNRMC(`10000${i}.00`, knots)), ...sentence(GNVTG(knots)), ...SATELLITES, ...sentence(GNGGA(`10000${i}.00`)),
  ]);

  // Returns a fresh decoder for each run, because with stream set it keeps a character cut between
  // two pieces until the rest arrives.
  const asUtf8 = () => { const decoder = new TextDecoder('utf-8'); return (bytes: number[]) => decoder.decode(new Uint8Array(bytes), { stream: true }); };
  const asBytes = () => (bytes: number[]) => String.fromCharCode(...bytes);
  const inPieces = (bytes: number[], size: number) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.slice(i * size, (i + 1) * size));

  test.each([
    ['decoded as UTF-8', STREAM.length, asUtf8],
    ['decoded as UTF-8', 20, asUtf8],
    ['decoded as UTF-8', 1, asUtf8],
    ['one character a byte', STREAM.length, asBytes],
    ['one character a byte', 7, asBytes],
  ])('RMC and GGA behind binary frames on their lines are read, each second with its own speed (%s, pieces of %i bytes)', (_name, size, decoding) => {
    const receiver = createNmeaReceiver();
    const text = decoding();
    const fixes = [...inPieces(STREAM, size).flatMap((piece) => receiver.feed(text(piece))), ...receiver.flush()];
    expect(fixes.map((f) => [f.valid, f.timestamp, f.speed, f.fixQuality, f.satsUsed])).toEqual([
      [true, T0, 10 * KNOT, 1, 12], [true, T0 + 1000, 20 * KNOT, 1, 12], [true, T0 + 2000, 30 * KNOT, 1, 12],
    ]);
    // Nine lines are three sentences in each of three seconds. The binary in front of them counts
    // neither as lines nor as bad checksums.
    expect(receiver.stats()).toEqual({ lines: 9, badChecksum: 0, unsupported: 0, epochs: 3, overflow: 0 });
  });

  test.each([
    ['a doubled "$"', `$${nmea(GNRMC('100000.00', 10))}`],
    ['"$" three times, spaces and a NUL', ` $\u0000$$${nmea(GNRMC('100000.00', 10))}`],
    ['binary bytes with a stray "$"', `\u00b5b\u0001\u0007$\u00ff\u0080*1A${nmea(GNRMC('100000.00', 10))}`],
  ])('%s in front of a sentence: the sentence from its own "$" is read', (_name, line) => {
    // Reading has to start at the last "$" before the sentence; starting at an earlier one would
    // take the stray bytes into the checksum.
    const { fixes, stats } = run(`${line}\r\n`);
    expect(fixes.map((f) => [f.valid, f.timestamp, f.speed])).toEqual([[true, T0, 10 * KNOT]]);
    expect(stats).toMatchObject({ lines: 1, badChecksum: 0 });
  });

  // The intact sentence that the cases below damage, each in one way.
  const good = nmea(GNRMC('100000.00', 10));
  test.each([
    ['a field changed under its checksum', good.replace('5545.1200', '5545.1300')],
    ['a checksum digit changed', good.slice(0, -1) + (good.endsWith('0') ? '1' : '0')],
    ['the checksum cut off', good.slice(0, -3)],
    ['its own "$" lost, a stray one in the binary before it', good.slice(1)],
    ['another "$" inside it', good.replace('A,5545', 'A,$5545')],
  ])('a damaged sentence behind binary bytes is refused: %s', (_name, damaged) => {
    // The GGA behind the damaged line is whole and opens the epoch. It has neither date nor speed,
    // so an invalid fix with null for both shows that nothing of the damaged RMC got in.
    const { fixes, stats } = run(`${String.fromCharCode(...POSITION)}${damaged}\r\n${nmea(GNGGA('100000.00'))}\r\n`);
    expect(fixes.map((f) => [f.valid, f.timestamp, f.speed])).toEqual([[false, null, null]]);
    expect(stats).toMatchObject({ lines: 2, badChecksum: 1, epochs: 1 });
  });

  test.each([
    ['whole', 1000, 0],
    ['in pieces of 20', 20, 1],
    ['in pieces of 1', 1, 1],
  ])('binary bytes that carry a line past the limit go; the sentence begun behind them stays (%s)', (_name, size, overflow) => {
    // 180 characters of binary with a stray "$" early on, then a sentence of 75: the rest passes 200 mid-sentence.
    const junk = `\u00b5b$${'\u00ff\u0080\u0001'.repeat(59)}`;
    const text = `${junk}${good}\r\n${nmea(GNGGA('100000.00'))}\r\n`;
    // Thirty characters into the sentence the total is 210, so the limit is passed inside the
    // sentence and not before it.
    expect(junk.length + 30).toBeGreaterThan(200);
    const receiver = createNmeaReceiver();
    const fixes = [...inPieces(ascii(text), size).flatMap((piece) => receiver.feed(String.fromCharCode(...piece))), ...receiver.flush()];
    expect(fixes.map((f) => [f.valid, f.timestamp, f.speed])).toEqual([[true, T0, 10 * KNOT]]);
    // Fed whole, the line has its end before the limit is looked at and nothing is dropped. In
    // pieces the binary goes once, and the begun sentence must survive that.
    expect(receiver.stats()).toMatchObject({ lines: 2, badChecksum: 0, overflow });
  });

  test('binary longer than the limit alone is dropped in steps; the sentence after it is read', () => {
    const receiver = createNmeaReceiver();
    // A "$" at every seventh place makes many false starts, none of which may be held on to as the
    // beginning of a sentence.
    const binary = String.fromCharCode(...Array.from({ length: 500 }, (_, i) => (i % 7 === 0 ? 0x24 : 0x80 + (i % 100))));
    const text = `${binary}${good}\r\n`;
    const fixes = [...inPieces(ascii(text), 20).flatMap((piece) => receiver.feed(String.fromCharCode(...piece))), ...receiver.flush()];
    expect(fixes.map((f) => [f.valid, f.speed])).toEqual([[true, 10 * KNOT]]);
    expect(receiver.stats()).toMatchObject({ lines: 1, badChecksum: 0 });
    // How many drops there are depends on the size of the pieces, so only their presence is
    // checked.
    expect(receiver.stats().overflow).toBeGreaterThan(0);
  });

  test('a sentence longer than the limit behind binary bytes is dropped, and its tail fails as a line of its own', () => {
    const receiver = createNmeaReceiver({ maxLineLength: 40 });
    // With pieces of ten the unfinished text reaches 50 characters at the fifth, past the limit of
    // 40. What then arrives up to the line end has lost its "$" and is the one bad line.
    const text = `\u00b5b\u0001${good}\r\n`;
    const fixes = [...inPieces(ascii(text), 10).flatMap((piece) => receiver.feed(String.fromCharCode(...piece))), ...receiver.flush()];
    expect(fixes).toEqual([]);
    expect(receiver.stats()).toMatchObject({ lines: 1, badChecksum: 1, overflow: 1 });
  });
});
