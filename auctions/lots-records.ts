// What the auctions section reads from replies and typed fields: the member, a bid amount, an accepted bid.
import { isRecord, sameId, type RecordReader } from '../frame/kit';
import type { SiteUser } from '../frame/lots-api';
import { dateTime, readLot, rub, type Lot } from './lot-format';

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

/**
 * The reader of a lot read by its id: that lot, ids compared as text. Another lot's record, or one without an
 * id, is no answer to the read: the card would show, and bid on, a lot nobody opened.
 */
export const lotReply = (lotId: string): RecordReader<Lot> => (value) => (sameId(value, lotId) ? readLot(value) : null);

export interface BidReply {
  bid?: { amount?: unknown; extended?: unknown } | null;
  lot?: { endsAt?: unknown } | null;
}

/** An accepted bid: the amount the server took and the lot after it. */
export interface AcceptedBid extends BidReply {
  bid: { amount: number; extended?: unknown };
  lot: Lot;
}

/**
 * The reader of a bid's reply on that lot: the accepted bid with the lot after it, which must be the lot bid on
 * (ids compared as text). A gateway's own JSON, a list, no content or another lot says nothing of whether the
 * bid stands, so it is refused and the bid is repeated under its key like an unanswered one.
 */
export const bidReply = (lotId: string): RecordReader<AcceptedBid> => (value) => {
  if (!isRecord(value) || !isRecord(value.bid) || !Number.isSafeInteger(value.bid.amount) || !sameId(value.lot, lotId)) return null;
  try {
    return { ...value, bid: value.bid as AcceptedBid['bid'], lot: readLot(value.lot) };
  } catch {
    // A bid without its lot is no accepted bid either.
    return null;
  }
};

/** What the member is told of an accepted bid, with the new end when it moved the end of the auction. */
export function bidAcceptedText(reply: BidReply | null | undefined): string {
  let text = `Ставка ${rub(reply?.bid?.amount)} принята.`;
  if (reply?.bid?.extended === true) {
    const endsAt = reply?.lot?.endsAt;
    text += Number.isFinite(Date.parse(String(endsAt ?? ''))) ? ` Торги продлены. Окончание: ${dateTime(endsAt)}.` : ' Время окончания обновлено.';
  }
  return text;
}
