import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { routeOnce, settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { holdFirst, isOpen, lotDialog, moscowTime, requestsTo, storedLot, toastText } from './lots-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

const NETWORK = 'Нет связи с сервером «Пелмар». Проверьте, что он запущен.';

/** A member's page on one lot's card, with a stand-in for the Telegram Mini App's haptics. */
async function openCard(id: string, userId = 'u-racer'): Promise<Page> {
  const context = await signedContext(site, userId);
  await context.addInitScript(() => {
    (window as any).hapticCalls = [];
    (window as any).Telegram = { WebApp: { HapticFeedback: { notificationOccurred: (kind: string) => (window as any).hapticCalls.push(kind) } } };
  });
  const page = await site.page(`/#lots?lot=${id}`, context);
  await lotDialog(page).locator('[data-lots-action="bid-step"]').waitFor();
  return page;
}

const stepButton = (page: Page) => lotDialog(page).locator('[data-lots-action="bid-step"]');
/**
 * A missing header becomes an empty string, which fails the pattern check on the key instead of
 * passing as the text "undefined".
 */
const keyOf = (request: { headers: Record<string, unknown> }) => String(request.headers['idempotency-key'] ?? '');

describe('bidding on a club lot', () => {
  test('a dropped connection keeps the key for the next press of either control; a refusal renews it', async () => {
    const page = await openCard('lot_run_02');
    expect(await stepButton(page).innerText()).toBe('Ставка 67\u00a0000 ₽');
    const dropped: string[] = [];
    await routeOnce(page, '**/api/v1/auctions/lot_run_02/bids', async (route) => {
      dropped.push(route.request().headers()['idempotency-key'] ?? '');
      await route.abort('connectionreset');
    });

    await stepButton(page).click();
    await expect.poll(() => toastText(page)).toBe(NETWORK);
    expect(dropped).toHaveLength(1);
    expect(requestsTo(site, 'POST', '/auctions/lot_run_02/bids')).toHaveLength(0);

    await lotDialog(page).locator('[data-lots-field="bid.amount"]').fill('1 000');
    await lotDialog(page).getByRole('button', { name: 'Поставить' }).click();
    await expect.poll(() => toastText(page)).toBe('Ставка должна быть не меньше 67\u00a0000 ₽.');
    const [refused] = requestsTo(site, 'POST', '/auctions/lot_run_02/bids');
    expect(refused.body).toEqual({ amount: 1000 });
    expect(keyOf(refused)).toBe(dropped[0]);

    await expect.poll(() => stepButton(page).isEnabled()).toBe(true);
    await stepButton(page).click();
    await expect.poll(() => toastText(page)).toBe('Ставка 67\u00a0000 ₽ принята.');
    // Two requests out of three presses: the refused amount and the accepted step. The refusal was
    // a definite answer, so the step has to carry a new key.
    const sent = requestsTo(site, 'POST', '/auctions/lot_run_02/bids');
    expect(sent).toHaveLength(2);
    expect(sent[1].body).toEqual({ mode: 'step' });
    // Accepts a UUID written with hyphens (36 characters) or without them (32).
    expect(keyOf(sent[1])).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(keyOf(sent[1])).not.toBe(dropped[0]);
    // One entry after three presses: neither the lost connection nor the refusal gives a success
    // haptic.
    expect(await page.evaluate(() => (window as any).hapticCalls)).toEqual(['success']);
    await expect.poll(() => lotDialog(page).locator('.lots-lead').innerText()).toBe('Вы лидируете');
  });

  test('a bid in the last minutes names the new end in its toast', async () => {
    const lot = storedLot(site, 'lot_run_04');
    lot.endsAt = new Date(Date.now() + 3 * 60_000).toISOString();
    const page = await openCard('lot_run_04');
    // Kept before the press, because the bid may move `endsAt` on this same object. If the lot was
    // to end at 12:03, the five minutes are added to that end and not to the time of the bid,
    // which gives 12:08.
    const end = lot.endsAt;
    await stepButton(page).click();
    await expect.poll(() => toastText(page)).toMatch(/^Ставка .+ принята\. Торги продлены\. Окончание: /);
    const extended = new Date(Date.parse(end) + 5 * 60_000).toISOString();
    expect(await toastText(page)).toBe(`Ставка 18\u00a0500 ₽ принята. Торги продлены. Окончание: ${moscowTime(extended)}.`);
    await expect.poll(() => lotDialog(page).locator('.lots-facts').innerText()).toContain('продлено 1 раз');
  });

  test('a reply that lands after the card was closed only toasts, and the lot is not asked for again', async () => {
    const page = await openCard('lot_run_05');
    const answer = await holdFirst(page, '**/api/v1/auctions/lot_run_05/bids');
    await stepButton(page).click();
    await expect.poll(() => stepButton(page).innerText()).toBe('Отправляем…');
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await expect.poll(() => isOpen(page, '#lots-dialog')).toBe(false);
    // Counted while the reply is still held and the card is closed, so an extra read of the lot
    // after the reply would raise the number.
    const asked = requestsTo(site, 'GET', '/auctions/lot_run_05').length;
    answer();
    await expect.poll(() => toastText(page)).toMatch(/^Ставка .+ принята\.$/);
    // Polling cannot prove that something does not happen; the page is left to settle before the
    // log is compared.
    await settle(page);
    expect(requestsTo(site, 'GET', '/auctions/lot_run_05')).toHaveLength(asked);
    expect(await lotDialog(page).count()).toBe(0);
  });

  test('a guest pressing the bid button is asked to sign in and nothing is sent', async () => {
    const page = await site.page('/#lots?lot=lot_run_07');
    const button = lotDialog(page).getByRole('button', { name: /^Сделать ставку / });
    await button.waitFor();
    await button.click();
    await expect.poll(() => page.locator('#account-dialog .account-reason').innerText()).toBe('Чтобы делать ставки, войдите на сайт клуба.');
    expect(requestsTo(site, 'POST', '/auctions/lot_run_07/bids')).toHaveLength(0);

    // Signing in from this prompt brings the member's controls to the open card, but the press
    // that led here is not replayed: the log still has no bid afterwards.
    await page.locator('#account-dialog [data-account-field="login"]').fill('guest');
    await page.locator('#account-dialog [data-account-field="password"]').fill('guest-pass-2026');
    await page.locator('#account-dialog [data-account-field="password"]').press('Enter');
    await expect.poll(() => lotDialog(page).getByRole('button', { name: 'Поставить' }).count()).toBe(1);
    expect(await stepButton(page).innerText()).toMatch(/^Ставка /);
    expect(requestsTo(site, 'POST', '/auctions/lot_run_07/bids')).toHaveLength(0);
  });
});
