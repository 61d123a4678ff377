// Pieces shared by the browser tests that drive the equipment check against the Web Bluetooth stand-in:
// the devices it offers, a GNSS stream and readers of the fake and of the tiles.
import type { Page } from 'playwright-core';
import type { FakeDeviceSpec, FakeServiceSpec, FakeWebBluetooth } from '../equipment/test-kit/web-bluetooth';
import { NUS_SERVICE_UUID, NUS_TX_CHAR_UUID } from '../equipment/kelvaron-box';
import { nmea } from '../equipment/test-kit/nmea-text';

// The Nordic UART Service as a receiver or the box offers it: a writable RX and a notifying TX.
export const NUS: FakeServiceSpec = { uuid: NUS_SERVICE_UUID, characteristics: [
  { uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e', properties: ['write', 'writeWithoutResponse'] },
  { uuid: NUS_TX_CHAR_UUID, properties: ['notify'] },
] };
export const RECEIVER: FakeDeviceSpec = { name: 'GNSS-Rover', services: [NUS] };

// Plays the given texts one every `everyMs`, over and over, until the page calls `stopStream()`; `streamed`
// tells how many it has played.
export function stream(page: Page, texts: string[], everyMs: number) {
  return page.evaluate(([list, ms]) => {
    const fake = (window as unknown as { fakeWebBluetooth: FakeWebBluetooth }).fakeWebBluetooth;
    let i = 0;
    const timer = setInterval(() => {
      fake.notify(list[i++ % list.length]);
      (window as unknown as { streamed: number }).streamed = i;
    }, ms);
    (window as unknown as { stopStream: () => void }).stopStream = () => clearInterval(timer);
  }, [texts, everyMs] as const);
}

export const streamed = (page: Page) => page.evaluate(() => (window as unknown as { streamed?: number }).streamed ?? 0);

const hhmmss = (ms: number) => new Date(Date.UTC(2026, 2, 15, 12) + ms).toISOString().slice(11, 22).replace(/:/g, '');
/** One minute of 10 Hz fixes: 14 satellites in the solution, two GPS and one GLONASS reported by system. */
export const EPOCHS = Array.from({ length: 600 }, (_, k) => [
  nmea(`GNRMC,${hhmmss(k * 100)},A,5545.1200,N,03737.2000,E,20.0,84.4,150326,,,A`),
  nmea(`GNGGA,${hhmmss(k * 100)},5545.1200,N,03737.2000,E,1,14,0.8,145.5,M,14.0,M,,`),
  nmea('GNGSA,A,3,05,12,,,,,,,,,,,1.8,0.8,1.5,1'),
  nmea('GNGSA,A,3,70,,,,,,,,,,,,1.8,0.8,1.5,2'),
].join('\r\n') + '\r\n');

export const fake = <T>(page: Page, read: (f: FakeWebBluetooth) => T) =>
  page.evaluate(`(${read.toString()})(window.fakeWebBluetooth)`) as Promise<T>;

export const tile = (page: Page, label: string) =>
  page.locator('.eq-tile').filter({ has: page.getByText(label, { exact: true }) }).locator('.eq-tile-value');
