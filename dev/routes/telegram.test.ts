/*
 * Signs fields with the helpers, reads them back through the matching checker, then spoils one
 * thing at a time to see the proof refused. Timestamps come from the running clock, because a
 * proof more than a day old is turned down.
 */
import { describe, expect, test } from 'vitest';
import { signTelegramProof, signWebAppInitData, webAppUser, widgetUser } from './telegram';

const now = () => Math.floor(Date.now() / 1000);

describe('stand-in Telegram proofs', () => {
  test('a signed widget proof gives its user', () => {
    expect(widgetUser(signTelegramProof({ id: 42, first_name: 'Лев', username: 'lev', auth_date: now() }))).toEqual({ id: '42', username: 'lev', name: 'Лев' });
  });

  test.each([
    ['a changed field', { ...signTelegramProof({ id: 42, auth_date: now() }), id: 43 }],
    ['another bot', signTelegramProof({ id: 42, auth_date: now() }, 'other-bot')],
    ['a stale proof', signTelegramProof({ id: 42, auth_date: now() - 3 * 86_400 })],
    ['no hash', { id: 42, auth_date: now() }],
    ['not an object', 'id=42'],
  ])('%s is refused', (_case, proof) => {
    expect(() => widgetUser(proof)).toThrow('Подпись Telegram не прошла проверку. Повтори вход.');
  });

  test('Mini App launch data are checked with the WebApp key', () => {
    const data = signWebAppInitData({ auth_date: String(now()), user: JSON.stringify({ id: 7, first_name: 'Мила' }) });
    expect(webAppUser(data)).toEqual({ id: '7', username: '', name: 'Мила' });
    // Only the first 7 is replaced, and it may sit in auth_date or in an encoded brace (%7B)
    // before the id; any of these changes the signed text, so the hash stops matching.
    expect(() => webAppUser(data.replace('7', '8'))).toThrow();
    const widgetKeyed = new URLSearchParams(signTelegramProof({ auth_date: String(now()), user: JSON.stringify({ id: 7 }) }) as Record<string, string>).toString();
    expect(() => webAppUser(widgetKeyed)).toThrow();
  });
});
