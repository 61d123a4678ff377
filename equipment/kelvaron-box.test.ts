// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { DEFAULT_BOX_CALIBRATION, NUS_SERVICE_UUID, createBoxDecoder, mapAnalog, rpmFromPeriod, speedFromPeriod, type BoxEvent } from './kelvaron-box';
import { nmea } from './test-kit/nmea-text';

/**
 * The first field is the box time in microseconds, which events report in milliseconds. The CRLF
 * ends the line, so a single feed() call can return the event.
 */
const klb = (...fields: (string | number)[]) => `${nmea(['KLB', ...fields].join(','))}\r\n`;
/**
 * The date is fixed at 15 March 2026 to match U, so only the time of day varies between fixes.
 */
const RMC = (time: string) => `${nmea(`GPRMC,${time},A,5545.1200,N,03737.2000,E,10.0,84.4,150326,,,A`)}\r\n`;
/**
 * Months count from zero in Date.UTC, so 2 is March.
 */
const U = Date.UTC(2026, 2, 15, 12, 0, 0);

/**
 * The events are read before the stats, and that order matters: stats() has to see the counters
 * after the line was fed. Nothing is flushed here, so an open NMEA epoch would not show up in the
 * events.
 */
const one = (line: string, calibration?: Parameters<typeof createBoxDecoder>[0]) => {
  const decoder = createBoxDecoder(calibration);
  return { events: decoder.feed(line), stats: decoder.stats() };
};

describe('the worked values', () => {
  // With 2 pulses per revolution, 20 000 µs gives 60 000 000 / 20 000 / 2 = 1500 rpm. With 4
  // pulses per metre, 25 000 µs is 40 pulses a second, or 10 m/s. The throttle line runs from 500
  // mV to 4500 mV, so 2500 mV is 2000 / 4000 = 50 %. Values outside that span are extrapolated,
  // not clamped: 300 mV gives −5 and 4900 mV gives 110.
  test.each([
    ['TACH 20 000 µs', klb(1_000_000, 'P', 'TACH', 20000, 7), { kind: 'engine', timestamp: 1000, timebase: 'box', rpm: 1500 }],
    ['VSS 25 000 µs', klb(1_500_500, 'P', 'VSS', 25000, 7), { kind: 'wheel', timestamp: 1500.5, timebase: 'box', speed: 10 }],
    ['TPS 2 500 mV', klb(1, 'A', 'TPS', 2500), { kind: 'engine', timestamp: 0.001, throttlePct: 50, unit: '%' }],
    ['TPS 300 mV', klb(1, 'A', 'TPS', 300), { kind: 'engine', timestamp: 0.001, throttlePct: -5, unit: '%' }],
    ['TPS 4 900 mV', klb(1, 'A', 'TPS', 4900), { kind: 'engine', timestamp: 0.001, throttlePct: 110, unit: '%' }],
    ['TPS without a number', klb(1, 'A', 'TPS', 'x'), { kind: 'engine', timestamp: 0.001, throttlePct: null, unit: '%' }],
  ])('%s', (_, line, event) => {
    expect(one(line).events).toEqual([event]);
  });

  test('a sync at t_us 5 000 000 puts a later fix at UTC U + 2 000 onto box time 7 000 ms', () => {
    const decoder = createBoxDecoder();
    // Cuts HH:MM:SS out of the ISO text and drops the colons, so U + 2000 becomes 120002.00.
    const time = (ms: number) => new Date(U + ms).toISOString().slice(11, 19).replace(/:/g, '') + '.00';
    // A fix alone gives no event: its epoch stays open until a fix with another time arrives or
    // flush() is called.
    expect(decoder.feed(RMC(time(-1000)))).toEqual([]);
    expect(decoder.synced()).toBe(false);
    // The epoch before the sync closes only now: it keeps the receiver's UTC.
    const [sync, before] = [decoder.feed(klb(5_000_000, 'T', U)), decoder.feed(RMC(time(2000)))];
    expect(sync).toEqual([{ kind: 'sync', timestamp: 5000, utcMs: U }]);
    expect(decoder.synced()).toBe(true);
    // The sync pairs box time 5000 ms with U, so a fix at U − 1000 lands on 4000, although it was
    // received before the sync.
    expect(before).toMatchObject([{ kind: 'gnss', timebase: 'box', timestamp: 4000, utcMs: U - 1000 }]);
    // No later fix follows, so flush() has to close this epoch. Its box time is 5000 + 2000 =
    // 7000.
    expect(decoder.flush()).toMatchObject([{ kind: 'gnss', timebase: 'box', timestamp: 7000, utcMs: U + 2000, valid: true, source: 'external_gnss' }]);
  });

  test('an RMC becomes a gnss event at the next epoch, on UTC before any sync', () => {
    const decoder = createBoxDecoder();
    expect(decoder.feed(RMC('120000.00'))).toEqual([]);
    const [event] = decoder.feed(RMC('120001.00'));
    // The RMC speed field is in knots; 10 knots times 0.514444 gives metres per second.
    expect(event).toMatchObject({ kind: 'gnss', timebase: 'utc', timestamp: U, valid: true, speed: 10 * 0.514444 });
    expect(event).not.toHaveProperty('utcMs');
    // Both lines are counted, but only the first epoch has closed; the second is still open.
    expect(decoder.stats().nmea).toMatchObject({ lines: 2, epochs: 1 });
  });

  test('the helpers', () => {
    expect([rpmFromPeriod(20000, 2), rpmFromPeriod(0, 2), rpmFromPeriod(1000, 0), rpmFromPeriod(NaN, 2)]).toEqual([1500, null, null, null]);
    expect([speedFromPeriod(25000, 4), speedFromPeriod(-1, 4), speedFromPeriod(1000, Infinity)]).toEqual([10, null, null]);
    const tps = DEFAULT_BOX_CALIBRATION.analog.TPS;
    // Equal mV0 and mV1 define no slope and would divide by zero, so the result is null, as it is
    // for a missing calibration or a NaN reading.
    expect([mapAnalog(500, tps), mapAnalog(NaN, tps), mapAnalog(1, null), mapAnalog(1, { mV0: 5, v0: 0, mV1: 5, v1: 1 })]).toEqual([0, null, null, null]);
    expect(NUS_SERVICE_UUID).toBe('6e400001-b5a3-f393-e0a9-e50e24dcca9e');
  });
});

describe('the stream', () => {
  test('a "$KLB," line with a wrong checksum counts in bad and never reaches the NMEA receiver', () => {
    // Puts 00 in place of the checksum, or 01 if it already was 00, so the result is wrong
    // whatever the sentence adds up to.
    const line = klb(10, 'P', 'TACH', 20000).replace(/\*(..)/, (_, sum) => `*${sum === '00' ? '01' : '00'}`);
    const { events, stats } = one(line);
    expect(events).toEqual([]);
    expect(stats).toMatchObject({ bad: 1, frames: 0, nmea: { lines: 0, badChecksum: 0 } });
  });

  test('300 characters without a line end add one to bad; the stream goes on', () => {
    const decoder = createBoxDecoder();
    decoder.feed('A'.repeat(150));
    decoder.feed('B'.repeat(150));
    // Both pieces belong to one unfinished line, so the overflow is counted once, not once per
    // piece.
    expect(decoder.stats().bad).toBe(1);
    // No line end separates the overlong text from this sentence, yet its event still comes out.
    expect(decoder.feed(klb(1, 'P', 'TACH', 0))).toHaveLength(1);
  });

  test('a box sentence cut anywhere gives the same event', () => {
    const text = klb(42, 'P', 'TACH', 30000, 1) + klb(43, 'I', 'kb-1.2', 'SN-77');
    // Both ends are included, so an empty first piece and an empty second piece are tested too.
    for (let at = 0; at <= text.length; at++) {
      const decoder = createBoxDecoder();
      expect([...decoder.feed(text.slice(0, at)), ...decoder.feed(text.slice(at))]).toEqual([
        { kind: 'engine', timestamp: 0.042, timebase: 'box', rpm: 1000 },
        { kind: 'info', timestamp: 0.043, firmware: 'kb-1.2', serial: 'SN-77' },
      ]);
      expect(decoder.info()).toEqual({ firmware: 'kb-1.2', serial: 'SN-77' });
    }
  });
});

describe('box sentences', () => {
  // Zero, empty and over-long periods all mean standstill and give rpm 0. A period of 30 is under
  // the 50 µs minimum and counts as noise, while negative or non-numeric text counts in bad.
  test.each([
    ['period 0', '0', { rpm: 0 }, {}],
    ['period 2 500 000', '2500000', { rpm: 0 }, {}],
    ['an empty period', '', { rpm: 0 }, {}],
    ['period 30', '30', null, { noise: 1 }],
    ['a negative period', '-5', null, { bad: 1 }],
    ['a period that is no number', '12a', null, { bad: 1 }],
  ])('TACH with %s', (_, period, event, counted) => {
    const { events, stats } = one(klb(7, 'P', 'TACH', period, 1));
    expect(events).toEqual(event ? [{ kind: 'engine', timestamp: 0.007, timebase: 'box', ...event }] : []);
    // The row's own counters are spread last and override the zeros, so each row also proves that
    // the other counters did not move. A bad period still counts as a frame, because the sentence
    // itself was accepted.
    expect(stats).toMatchObject({ frames: 1, bad: 0, noise: 0, unknownChannel: 0, ...counted });
  });

  test('channels without a meaning or calibration', () => {
    // An unknown pulse channel gives no event, while an uncalibrated analog one still reports its
    // raw millivolts with a null value. Both add to unknownChannel.
    expect(one(klb(7, 'P', 'INJ', 20000))).toMatchObject({ events: [], stats: { unknownChannel: 1 } });
    expect(one(klb(7, 'A', 'MAP', 1234))).toMatchObject({
      events: [{ kind: 'analog', timestamp: 0.007, channel: 'MAP', mV: 1234, value: null }], stats: { unknownChannel: 1 },
    });
    // A channel name is no key into anything but the calibration's own channels.
    expect(one(klb(7, 'A', 'constructor', 1))).toMatchObject({ events: [{ kind: 'analog', channel: 'constructor' }] });
  });

  test('equal times both pass; a smaller one counts in timeBackwards and gives no event', () => {
    const decoder = createBoxDecoder();
    const events = decoder.feed(klb(5000, 'P', 'VSS', 0) + klb(5000, 'P', 'VSS', 0) + klb(4999, 'P', 'VSS', 0) + klb(5001, 'X'));
    expect(events.map((e) => e.timestamp)).toEqual([5, 5]);
    // The 4999 sentence is left out of frames, so the three are 5000, 5000 and 5001. The last has
    // an unknown type and therefore counts in both frames and bad.
    expect(decoder.stats()).toMatchObject({ frames: 3, timeBackwards: 1, bad: 1 });
  });

  // 2^53 is the first whole number past the safe integer range. A bad time rejects the whole
  // sentence, so frames stays 0, unlike a bad field further on.
  test.each(['1.5', '-1', '', 'x', String(2 ** 53)])('t_us %j is no whole number from 0 to 2^53 − 1', (t) => {
    const { events, stats } = one(klb(t, 'P', 'TACH', 0));
    expect(events).toEqual([]);
    expect(stats).toMatchObject({ bad: 1, frames: 0 });
  });

  test('a T sentence with a field 3 that is no whole number counts in bad, leaves synced() false, and still moves the time', () => {
    const decoder = createBoxDecoder();
    expect(decoder.feed(klb(9000, 'T', '1700000000000.5'))).toEqual([]);
    expect(decoder.synced()).toBe(false);
    expect(decoder.stats()).toMatchObject({ frames: 1, bad: 1 });
    // 8999 is behind the 9000 of the rejected sync, which shows that its time was kept.
    decoder.feed(klb(8999, 'P', 'TACH', 0));
    expect(decoder.stats().timeBackwards).toBe(1);
    // The time equals the last one and is accepted. The UTC field, unlike t_us, may be negative.
    expect(decoder.feed(klb(9000, 'T', '-5'))).toEqual([{ kind: 'sync', timestamp: 9, utcMs: -5 }]);
  });

  test('a greeting without a serial', () => {
    expect(one(klb(1, 'I', 'kb-2'))).toMatchObject({ events: [{ kind: 'info', firmware: 'kb-2', serial: null }] });
  });
});

describe('calibration merge', () => {
  const events = (calibration: Parameters<typeof createBoxDecoder>[0], ...lines: string[]) =>
    createBoxDecoder(calibration).feed(lines.join('')).map((e: BoxEvent) => ({ ...e }));

  test('analog is merged per channel: a MAP entry keeps the default TPS beside it', () => {
    // 2500 mV is halfway from 0 to 5000, so the value is halfway from 10 to 110, which is 60. The
    // `key` entry names the event field that carries it.
    expect(events({ analog: { MAP: { mV0: 0, v0: 10, mV1: 5000, v1: 110, unit: 'кПа', key: 'mapKpa' } } }, klb(1, 'A', 'MAP', 2500), klb(2, 'A', 'TPS', 2500))).toEqual([
      { kind: 'engine', timestamp: 0.001, mapKpa: 60, unit: 'кПа' },
      { kind: 'engine', timestamp: 0.002, throttlePct: 50, unit: '%' },
    ]);
  });

  test('a channel without key and unit is shown under its own name', () => {
    expect(events({ analog: { AFR: { mV0: 0, v0: 10, mV1: 5000, v1: 20 } } }, klb(1, 'A', 'AFR', 2500))).toEqual([
      { kind: 'engine', timestamp: 0.001, AFR: 15, unit: null },
    ]);
  });

  test('a given TACH replaces the default whole and leaves VSS, analog and the period limits as they were', () => {
    // One pulse per revolution doubles the default result to 3000 rpm. The default limits show at
    // both edges: 49 µs is below the minimum and gives no event, while 2 000 001 µs is above the
    // maximum and gives speed 0.
    expect(events({ TACH: { pulsesPerRev: 1 } }, klb(1, 'P', 'TACH', 20000), klb(2, 'P', 'VSS', 25000), klb(3, 'P', 'TACH', 49), klb(4, 'P', 'VSS', 2_000_001), klb(5, 'A', 'TPS', 500)))
      .toEqual([
        { kind: 'engine', timestamp: 0.001, timebase: 'box', rpm: 3000 },
        { kind: 'wheel', timestamp: 0.002, timebase: 'box', speed: 10 },
        { kind: 'wheel', timestamp: 0.004, timebase: 'box', speed: 0 },
        { kind: 'engine', timestamp: 0.005, throttlePct: 0, unit: '%' },
      ]);
  });

  test('the limits replaced; the defaults themselves stay untouched', () => {
    // 20 µs would be noise under the default minimum of 50, but here gives 60 000 000 / 20 / 2 = 1
    // 500 000 rpm. 200 000 µs now exceeds the maximum, so it reads as 0.
    expect(events({ minPeriodUs: 10, maxPeriodUs: 100_000 }, klb(1, 'P', 'TACH', 20), klb(2, 'P', 'TACH', 200_000)).map((e) => (e as { rpm?: unknown }).rpm)).toEqual([1_500_000, 0]);
    // The defaults are one shared object, so a merge that wrote into it would change the
    // calibration of every decoder created afterwards.
    expect(DEFAULT_BOX_CALIBRATION).toEqual({
      TACH: { pulsesPerRev: 2 }, VSS: { pulsesPerMeter: 4 },
      analog: { TPS: { mV0: 500, v0: 0, mV1: 4500, v1: 100, unit: '%', key: 'throttlePct' } }, minPeriodUs: 50, maxPeriodUs: 2_000_000,
    });
  });
});
