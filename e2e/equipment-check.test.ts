// The equipment check in Chromium, on the test fixture page, against the Web Bluetooth stand-in: an
// ELM327 adapter that answers its commands, a GNSS receiver and the logger box that stream text.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { settle, type Site } from './harness';
import { startTestPageSite } from './test-page-kit';
import { expectNoSeriousViolations } from './axe';
import { installFakeWebBluetooth, type FakeDeviceSpec, type FakeWebBluetooth } from '../equipment/test-kit/web-bluetooth';
import { bitmapLine } from '../equipment/test-kit/fake-link';
import { nmea } from '../equipment/test-kit/nmea-text';
import { EPOCHS, NUS, RECEIVER, fake, stream, streamed, tile } from './equipment-kit';

/**
 * One site serves every test here. The fixture opens a new browser context per call, so the fakes
 * and what they recorded do not carry over from one test to the next.
 */
let site: Site;
beforeAll(async () => { site = await startTestPageSite('equipment-check-page', 'equipment-check-test.html'); }, 120_000);
// If the start-up failed, site is still undefined; the optional call keeps the teardown from
// adding a second error.
afterAll(async () => { await site?.shutdown(); });

/**
 * Commands and replies share one characteristic, both writable and notifying. The angle brackets
 * in the name matter: the page paints through innerHTML, so an unescaped name would be parsed as a
 * tag and drop out of the status row compared below.
 */
const ADAPTER: FakeDeviceSpec = { name: 'OBDII <v1.5>', services: [{ uuid: '0000ffe0-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '0000ffe1-0000-1000-8000-00805f9b34fb', properties: ['notify', 'write'] }] }] };
const BOX: FakeDeviceSpec = { name: 'Kelvaron-Box', services: [NUS] };

/**
 * The bitmap names five supported PIDs, which the status row later counts. Commands without an
 * entry here get a default reply in installElmAdapter.
 */
const REPLIES: Record<string, string> = {
  ATZ: '\r\rELM327 v1.5', ATDPN: 'A6', ATRV: '12.6V',
  '0100': bitmapLine(0, [0x04, 0x05, 0x0c, 0x0d, 0x11]),
  '010C': '410C0CB2', '0105': '41057F', '010D': '410D32', '0111': '41117F', '0104': '410440',
  '03': '43 01 33 00 00 00 00',
};

// Answers each command that the page writes, as an adapter does: the reply, a blank line and the prompt.
function installElmAdapter(replies: Record<string, string>): void {
  const fake = (window as unknown as { fakeWebBluetooth: FakeWebBluetooth }).fakeWebBluetooth;
  const seen: string[] = [];
  (window as unknown as { elmCommands: string[] }).elmCommands = seen;
  // Holds text not yet closed by a carriage return. A command split over two writes is answered
  // once, and a write holding two commands is answered twice.
  let line = '';
  fake.onWrite = (write) => {
    line += String.fromCharCode(...write.bytes);
    for (let end = line.indexOf('\r'); end >= 0; end = line.indexOf('\r')) {
      const command = line.slice(0, end);
      line = line.slice(end + 1);
      seen.push(command);
      // A listed reply wins. Otherwise ATE0, for example, gets OK and a request for data gets NO
      // DATA, so the page is not left waiting for a prompt.
      const reply = replies[command] ?? (command.startsWith('AT') ? 'OK' : 'NO DATA');
      setTimeout(() => fake.notify(`${reply}\r\r>`), 20);
    }
  };
}

async function fixture(width = 1280, height = 800, { ble = true } = {}): Promise<{ page: Page; context: BrowserContext }> {
  const context = await site.context();
  if (ble) {
    await context.addInitScript(installFakeWebBluetooth, { devices: [ADAPTER] });
    await context.addInitScript(installElmAdapter, REPLIES);
  }
  const page = await context.newPage();
  await page.setViewportSize({ width, height });
  await page.goto(new URL('/equipment-check-test.html', site.origin).href);
  // The page sets this flag last, after its click listener and first paint, so a click made from
  // here on is handled.
  await page.locator('html[data-ready="true"]').waitFor();
  return { page, context };
}

/**
 * Sets what the chooser gives next; null stands for a chooser closed without a choice.
 */
const offer = (page: Page, device: FakeDeviceSpec | null) =>
  page.evaluate((spec) => (window as unknown as { fakeWebBluetooth: FakeWebBluetooth }).fakeWebBluetooth.offer(spec), device);
/**
 * Labels in page order. Seeing exactly these three again is how the tests recognise that the check
 * is back at its start.
 */
const DEVICE_BUTTONS = ['OBD-адаптер (BLE)', 'ГЛОНАСС/GNSS-приёмник', 'Келварон-бокс'];
const deviceButtons = (page: Page) => page.locator('[data-eq-connect]').allInnerTexts();

describe.each([[1280, 800], [390, 844]])('the equipment check at %i px', (width, height) => {
  test('in a browser without Bluetooth LE: the head and the note only', async () => {
    const { page } = await fixture(width, height, { ble: false });
    await expect.poll(() => page.locator('.eq-note').innerText()).toBe('В этом браузере нет Bluetooth LE. Откройте раздел в приложении Келварон или в Chrome на Android/компьютере. На iPhone — только в приложении.');
    expect(await page.getByRole('heading', { name: 'Проверка оборудования' }).isVisible()).toBe(true);
    expect(await page.getByRole('button').allInnerTexts()).toEqual(['← Вся матчасть']);
    await expectNoSeriousViolations(page, `проверка оборудования без Bluetooth, ${width} px`);
  });

  test('a chooser closed without a device, then an ELM327 adapter: live values, trouble codes, disconnect', async () => {
    const { page } = await fixture(width, height);
    await offer(page, null);
    await page.getByRole('button', { name: 'ГЛОНАСС/GNSS-приёмник' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Устройство не выбрано');
    // The connect buttons are still there, so the next attempt is made on the same page without a
    // reload.
    expect(await deviceButtons(page)).toEqual(DEVICE_BUTTONS);
    await expectNoSeriousViolations(page, `проверка оборудования: устройство не выбрано, ${width} px`);

    await offer(page, ADAPTER);
    await page.getByRole('button', { name: 'OBD-адаптер (BLE)' }).click();
    // The reply 410C0CB2 carries 0x0CB2 = 3250 in quarter revolutions: 3250 / 4 = 812.5, shown
    // rounded as 813.
    await expect.poll(() => tile(page, 'Обороты').innerText()).toBe('813 об/мин');
    // 0x7F is 127, and the coolant PID has an offset of 40: 127 - 40 = 87.
    await expect.poll(() => tile(page, 'Температура ОЖ').innerText()).toBe('87.0 °C');
    expect(await tile(page, 'Скорость автомобиля').innerText()).toBe('50.0 км/ч');
    // The same byte 0x7F read as a share of 255: 127 * 100 / 255 = 49.8.
    expect(await tile(page, 'Положение дросселя').innerText()).toBe('49.8 %');
    expect((await page.locator('.eq-status-row').innerText()).split('\n').map((s) => s.trim()).filter(Boolean))
      .toEqual(['● OBDII <v1.5>', 'ELM327 v1.5', 'протокол A6', '12.6 В', 'PID: 5', 'Отключить']);
    // The chooser was opened inside the click, and the adapter got only the commands of the session.
    const [request] = await fake(page, (f) => f.requests);
    expect(request.activation).toBe(true);
    // Cut to the ten set-up commands, because the value requests that follow depend in number on
    // timing.
    expect((await page.evaluate(() => (window as unknown as { elmCommands: string[] }).elmCommands)).slice(0, 10))
      .toEqual(['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATH0', 'ATAT1', 'ATSP0', '0100', 'ATDPN', 'ATRV']);

    await page.getByRole('button', { name: 'Прочитать коды ошибок' }).click();
    await expect.poll(() => page.locator('.eq-code').allInnerTexts()).toEqual(['P0133']);
    // Exactly one 03 went out: trouble codes are requested by the button, not during set-up or
    // along with the live values.
    expect(await page.evaluate(() => (window as unknown as { elmCommands: string[] }).elmCommands.filter((c) => c === '03'))).toEqual(['03']);
    await expectNoSeriousViolations(page, `проверка оборудования: OBD-адаптер с кодами, ${width} px`);

    await page.getByRole('button', { name: 'Отключить' }).click();
    await expect.poll(() => deviceButtons(page)).toEqual(DEVICE_BUTTONS);
    // A disconnect the user asked for raises no alert, unlike the dropped link tested further
    // down.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await fake(page, (f) => f.connected)).toBe(false);
  });

  test('a GNSS receiver: the solution, the rate and the satellites by system', async () => {
    const { page } = await fixture(width, height);
    await offer(page, RECEIVER);
    await page.getByRole('button', { name: 'ГЛОНАСС/GNSS-приёмник' }).click();
    await expect.poll(() => page.getByText('Ждём данные приёмника…').count()).toBe(1);
    // One epoch every 100 ms matches the 100 ms between the time stamps in the sentences, hence
    // about 10 Hz below. The pattern there accepts 9.5 to 10.5, since page timers are not exact.
    await stream(page, EPOCHS, 100);
    await expect.poll(() => tile(page, 'Решение').innerText()).toBe('есть');
    await expect.poll(() => tile(page, 'Частота').innerText()).toMatch(/^(9\.[5-9]|10\.[0-5]) Гц$/);
    // The estimate is five times the HDOP: 0.8 * 5 = 4.0 m.
    expect(await tile(page, 'Точность (оценка по HDOP)').innerText()).toBe('4.0 м');
    // RMC gives speed in knots: 20.0 * 1.852 = 37.04, shown as 37.0.
    expect(await tile(page, 'Скорость').innerText()).toBe('37.0 км/ч');
    expect(await tile(page, 'Спутников в решении').innerText()).toBe('14');
    // These counts come from the satellites listed in the GSA sentences, two and one, while the 14
    // above is the GGA field; the two sources are not expected to agree.
    expect(await page.locator('.eq-gnss .eq-badge').allInnerTexts()).toEqual(['GPS 2', 'ГЛОНАСС 1']);
    expect(await page.getByRole('button', { name: 'Прочитать коды ошибок' }).count()).toBe(0);
    await expectNoSeriousViolations(page, `проверка оборудования: GNSS-приёмник, ${width} px`);
  });
});

describe('the check while data streams', () => {
  test('a click held on "Отключить" while values repaint still disconnects; a drop of the box is reported', async () => {
    const { page } = await fixture();
    await offer(page, BOX);
    await page.getByRole('button', { name: 'Келварон-бокс' }).click();
    await expect.poll(() => page.getByText('Ждём первые значения…').count()).toBe(1);
    // TACH runs through seven values from 20000 to 20600, so the rpm tile changes while TPS holds
    // still. The stamps advance by 20000 per item, and an item is played every 20 ms.
    const box = Array.from({ length: 400 }, (_, k) => `${nmea(`KLB,${1000 + k * 20000},P,TACH,${20000 + (k % 7) * 100},${k}`)}\r\n${nmea(`KLB,${1000 + k * 20000 + 10},A,TPS,2500`)}\r\n`);
    await stream(page, box, 20);
    await expect.poll(() => tile(page, 'throttlePct').innerText()).toBe('50.0');
    await expect.poll(() => tile(page, 'rpm').innerText()).toMatch(/^1\d{3} об\/мин$/);
    expect(await page.locator('.eq-gnss').count()).toBe(0);

    const button = page.getByRole('button', { name: 'Отключить' });
    const held = (await button.boundingBox())!;
    // Press and release are separate steps to let repaints fall between them. If a repaint
    // replaced the button meanwhile, the browser would fire the click on a common ancestor, where
    // the page's closest() finds no control.
    await page.mouse.move(held.x + held.width / 2, held.y + held.height / 2);
    const before = await streamed(page);
    await page.mouse.down();
    // Held while several readings come in and repaint the values.
    await expect.poll(() => streamed(page)).toBeGreaterThanOrEqual(before + 8);
    await settle(page);
    await page.mouse.up();
    await expect.poll(() => deviceButtons(page)).toEqual(DEVICE_BUTTONS);
    expect(await fake(page, (f) => f.connected)).toBe(false);

    // No new offer or stream is needed: the box is still the offered device, and the interval
    // started above keeps playing in the page.
    await page.getByRole('button', { name: 'Келварон-бокс' }).click();
    await expect.poll(() => tile(page, 'rpm').count()).toBe(1);
    await page.evaluate(() => (window as unknown as { fakeWebBluetooth: FakeWebBluetooth }).fakeWebBluetooth.drop());
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Устройство отключилось');
    expect(await deviceButtons(page)).toEqual(DEVICE_BUTTONS);
  });

  test('the keyboard focus stays on its control while the values repaint', async () => {
    const { page } = await fixture();
    await offer(page, RECEIVER);
    await page.getByRole('button', { name: 'ГЛОНАСС/GNSS-приёмник' }).click();
    await stream(page, EPOCHS, 50);
    await expect.poll(() => tile(page, 'Решение').innerText()).toBe('есть');
    const before = await streamed(page);
    await page.getByRole('button', { name: 'Отключить' }).focus();
    await expect.poll(() => streamed(page)).toBeGreaterThanOrEqual(before + 8);
    await settle(page);
    // The attribute is compared, not the node, so the check may replace the button as long as
    // focus ends up on its successor.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-eq-action'))).toBe('disconnect');
    await page.keyboard.press('Enter');
    await expect.poll(() => deviceButtons(page)).toEqual(DEVICE_BUTTONS);
    // "Отключить" is gone with the live view: the keyboard stays in the check, at its heading.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('eq-title');
  });

  test('the back control during set-up leaves the check idle and lets the adapter go', async () => {
    const { page } = await fixture();
    await page.evaluate(() => {
      const fake = (window as unknown as { fakeWebBluetooth: FakeWebBluetooth }).fakeWebBluetooth;
      // The adapter's own handler is kept and still gets the other writes. Swallowing ATZ alone
      // stalls the session at its first command.
      const answer = fake.onWrite!;
      // The adapter resets slowly: the member leaves before the set-up is done.
      fake.onWrite = (write) => { if (!String.fromCharCode(...write.bytes).startsWith('ATZ')) answer(write); };
    });
    await page.getByRole('button', { name: 'OBD-адаптер (BLE)' }).click();
    await expect.poll(() => fake(page, (f) => f.connected)).toBe(true);
    await page.getByRole('button', { name: '← Вся матчасть' }).click();
    // The page raises this counter after the promise of disconnect() resolves, so the connection
    // and the state can be read below without polling.
    await expect.poll(() => page.locator('#main').getAttribute('data-left')).toBe('1');
    expect(await fake(page, (f) => f.connected)).toBe(false);
    // An abandoned set-up must not look like a failed one: the error stays empty and no device
    // kind is remembered.
    expect(await page.evaluate(() => (window as unknown as { equipmentCheckTest: { check: { state(): unknown } } }).equipmentCheckTest.check.state()))
      .toMatchObject({ phase: 'idle', kind: null, error: '' });
    expect(await deviceButtons(page)).toEqual(DEVICE_BUTTONS);
  });
});
