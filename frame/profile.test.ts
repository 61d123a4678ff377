/*
 * Checks the avatar letters and the HTML string of the profile page. The page cases hand slot
 * contents over as plain objects, so no section has to be loaded, and then look for fragments that
 * must or must not appear in the returned text.
 */
import { describe, expect, test } from 'vitest';
import { monogram, renderProfile } from './profile';

describe('monogram', () => {
  // An empty display name falls back to the login and then to the default word, whose first two
  // letters give ПО. A name of three spaces is truthy, so it skips that fallback, trims to nothing
  // and ends as the single П.
  test.each([
    [{ displayName: 'Анна Мария Петрова' }, 'АП'],
    [{ displayName: 'ivan' }, 'IV'],
    [{ displayName: '', login: 'racer' }, 'RA'],
    [{ displayName: '' }, 'ПО'],
    [{ displayName: '   ' }, 'П'],
  ])('%j gives %s', (user, letters) => {
    expect(monogram(user)).toBe(letters);
  });
});

describe('profile page', () => {
  const empty = { markup: null, failed: false };
  test('a member without role labels reads "Пользователь" and every user text is escaped', () => {
    const html = renderProfile({ user: { id: 'u', displayName: '<img src=x>', roleLabels: [] }, prompt: 'signin', sponsors: empty, garage: empty, commerce: { markup: null, failed: true } });
    expect(html).toContain('&lt;img src=x&gt;');
    expect(html).not.toContain('<img src=x>');
    expect(html).toContain('<p class="profile-roles">Пользователь</p>');
    expect(html).toContain('Загружаем ваш гараж…');
    expect(html).toContain('Данные аукционов не загрузились. Обнови страницу для повтора.');
  });

  test('a guest sees the prompt and the sponsor slot only', () => {
    const html = renderProfile({ user: null, prompt: 'checking', sponsors: { markup: '<p>спонсоры</p>', failed: false }, garage: empty, commerce: empty });
    expect(html).toContain('Проверяем вход…');
    expect(html).not.toContain('data-action="profile-login"');
    expect(html).toContain('<div id="profile-sponsors"><p>спонсоры</p></div>');
    expect(html).not.toContain('profile-garage');
    const failed = renderProfile({ user: null, prompt: 'signin', sponsors: { markup: null, failed: true }, garage: empty, commerce: empty });
    expect(failed).toContain('<div id="profile-sponsors"></div>');
  });
});
