// What the auctions section reads from replies and typed fields: the member, a bid amount, an accepted bid.
import { isRecord } from '../frame/kit';
import type { SiteUser } from '../frame/lots-api';
import { dateTime, rub } from './lot-format';

/** The typed custom amount in whole roubles, or null when it is not one: blanks of any kind are dropped first. */
export function readBidAmount(text: unknown): number | null {
  const digits = String(text ?? '').replace(/\s/g, '');
  if (!/^[0-9]+$/.test(digits)) return null;
  const amount = Number(digits);
  // Past this the number sent would no longer be the number typed.
  return Number.isSafeInteger(amount) ? amount : null;
}

/** The member a login check answered with, or null when the answer names nobody. */
export const memberOf = (user: SiteUser | null): SiteUser | null =>
  isRecord(user) && typeof user.id === 'string' ? user : null;

/** A request given up on purpose: nothing to show for it. */
export const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

export interface BidReply {
  bid?: { amount?: unknown; extended?: unknown } | null;
  lot?: { endsAt?: unknown } | null;
}

/** What the member is told of an accepted bid, with the new end when it moved the end of the auction. */
export function bidAcceptedText(reply: BidReply | null | undefined): string {
  let text = `Ставка ${rub(reply?.bid?.amount)} принята.`;
  if (reply?.bid?.extended === true) {
    const endsAt = reply?.lot?.endsAt;
    text += Number.isFinite(Date.parse(String(endsAt ?? ''))) ? ` Торги продлены. Окончание: ${dateTime(endsAt)}.` : ' Время окончания обновлено.';
  }
  return text;
}
