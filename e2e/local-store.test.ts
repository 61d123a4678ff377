// The device store as the main page reads it at start-up and rewrites it at the next save.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

/**
 * The page reads its stored data under this key; the copy made for a damaged entry goes under the
 * same name with `-backup` added.
 */
const KEY = 'pelmar-prototype-v1';
const MAP_TRACK = {
  id: 'custom-map1', name: 'Моя карта', custom: true, source: 'map', geoMode: 'free', closed: true, length: 1.2,
  points: [[100, 100], [300, 120], [200, 300]], geoPoints: [[59.9, 30.3], [59.905, 30.31], [59.899, 30.315]],
};
/**
 * Serialised once and kept as a string, so the checks on storage compare the raw text: a rewrite
 * that merely reordered the keys would already fail them.
 */
const ENTRY = JSON.stringify({
  profile: { name: 'Анна', class: 'B' },
  tracks: [MAP_TRACK],
  // A demonstration id among the personal rows: the one damaged record.
  results: [{ id: 'r1', track: 'north', version: 3, driver: 'Анна', time: 80_000, source: 'manual' }],
});

const item = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test('a damaged record is left out with a toast, the entry is copied aside and kept until the next save', async () => {
  const context = await signedContext(site, 'u-racer');
  await context.addInitScript(([key, entry]) => {
    // An init script runs again on each navigation. The flag in sessionStorage makes the seeding
    // happen once per tab, so a reload could not put the old entry back over what the page has
    // saved.
    if (!sessionStorage.getItem('store-seeded')) { sessionStorage.setItem('store-seeded', '1'); localStorage.setItem(key, entry); }
    // Every text the toast shows, in order: later toasts replace it within moments.
    const shown: string[] = ((window as any).shownToasts = []);
    // The whole document is observed because the script runs before the page has built its toast.
    // Repeats of the last text are skipped, since unrelated changes in the document fire the
    // observer too.
    new MutationObserver(() => {
      const text = document.getElementById('toast')?.textContent ?? '';
      if (text && shown[shown.length - 1] !== text) shown.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, [KEY, ENTRY] as const);
  const page = await site.page('/#leaderboard', context);
  await expect.poll(() => page.locator('#main h1').innerText()).toBe('Секунды говорят за тебя.');
  expect((await page.evaluate(() => (window as any).shownToasts))[0])
    .toBe('Часть сохранённых записей (1) повреждена и не показана. Исходные данные оставлены копией в хранилище.');
  expect(await item(page, `${KEY}-backup`)).toBe(ENTRY);
  // Reading alone must not rewrite the main entry: it still holds the damaged row `r1` although
  // the toast has already reported it.
  expect(await item(page, KEY)).toBe(ENTRY);

  await page.locator('#main [data-action="result"][data-id="r2"]').click();
  await page.locator('#modal [data-action="report-result"]').click();
  await expect.poll(() => page.locator('#toast').innerText()).toBe('Демо-обращение сохранено. Модератору ничего не отправлялось.');
  // Reporting `r2` is the action that makes the page save, so from here the entry is the page's
  // own rewrite and no longer the seeded text.
  const saved = JSON.parse((await item(page, KEY))!);
  expect(Object.keys(saved)).toEqual(['profile', 'tracks', 'challenges', 'draft', 'results', 'reports', 'sessions', 'stickerRequest', 'warnings']);
  expect(saved.profile).toMatchObject({ name: 'Анна', car: 'Toyota Mark II', sticker: 'КВ–0042' });
  // `turns` was not in the seeded track; it is filled in for the three-point track, while the
  // geographic points come through unchanged.
  expect(saved.tracks).toEqual([expect.objectContaining({ id: 'custom-map1', source: 'map', turns: 3, length: 1.2, geoPoints: MAP_TRACK.geoPoints })]);
  expect([saved.results, saved.reports]).toEqual([[], ['r2']]);
  // After the save `r1` is gone from the main entry, so this copy is the one place that still has
  // it.
  expect(await item(page, `${KEY}-backup`)).toBe(ENTRY);
});
