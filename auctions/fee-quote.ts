// The seller commission shown in the sell form: the server's quote for the present seller choice, kept
// bound to the situation it was asked in, and the text that falls back to the role or the default rate.

export interface FeeQuote { currency: string; feeBasisPoints: number }

/** The club's default seller rate, 8.6 %. */
export const DEFAULT_FEE_BASIS_POINTS = 860;

/** The quote when it can be shown; anything else of the reply is not read. */
export function validFeeQuote(value: unknown): FeeQuote | null {
  if (!value || typeof value !== 'object') return null;
  const { currency, feeBasisPoints } = value as { currency?: unknown; feeBasisPoints?: unknown };
  if (currency !== 'RUB' || !Number.isSafeInteger(feeBasisPoints)) return null;
  const points = feeBasisPoints as number;
  return points >= 0 && points <= 10_000 ? { currency, feeBasisPoints: points } : null;
}

/** Basis points as a percentage in the ru-RU form, with only the decimals needed: 860 → "8,6". */
export function feeRate(basisPoints: number): string {
  return (basisPoints / 100).toLocaleString('ru-RU', { maximumFractionDigits: 2, useGrouping: false });
}

export function clubSellerCommissionCopy({ quote = null, roles = [], club = false }: { quote?: unknown; roles?: readonly unknown[] | null; club?: boolean } = {}): string {
  if (club) return 'Клубный лот публикуется сразу, без комиссии.';
  const valid = validFeeQuote(quote);
  if (valid) return `Текущая комиссия продавца ${feeRate(valid.feeBasisPoints)}%. Сервер фиксирует её при продаже; доставка не входит в базу комиссии.`;
  if (Array.isArray(roles) && roles.includes('veteran_quorvel')) {
    return 'Для роли «Ветеран Quorvel» комиссия продавца не выше 3%. Точную ставку сервер фиксирует при продаже; доставка считается отдельно.';
  }
  return `По умолчанию комиссия продавца ${feeRate(DEFAULT_FEE_BASIS_POINTS)}%. Точную ставку сервер фиксирует при продаже; условия магазина могут отличаться.`;
}

export interface FeeQuoteHost {
  api: { readonly session: unknown; request?: (method: string, path: string, options?: { signal?: AbortSignal }) => Promise<unknown> };
  account: { readonly status: string; readonly user: { id?: unknown; revision?: unknown; roles?: unknown } | null } | null;
  member(): { id?: unknown } | null;
  live(): boolean;
  /** The sell form's seller choice. */
  seller(): { club: boolean; shopId: string };
  softRepaint(): void;
}

export function createFeeQuote(host: FeeQuoteHost) {
  const { api, account } = host;
  let sellerFeeQuote: { quote: FeeQuote; context: string } | null = null;
  let feeQuoteSequence = 0;
  let feeQuoteController: AbortController | null = null;

  // A stored quote belongs to one member, login, account state and seller choice; any change hides it.
  function feeContext(): string {
    const user = account?.user ?? null;
    const { club, shopId } = host.seller();
    return JSON.stringify([
      host.member()?.id ?? '',
      account?.status ?? '',
      (api.session as { token?: unknown } | null)?.token ?? '',
      user?.revision ?? '',
      Array.isArray(user?.roles) ? user!.roles : [],
      club,
      shopId,
    ]);
  }

  async function loadSellerFeeQuote(): Promise<void> {
    sellerFeeQuote = null;
    feeQuoteController?.abort();
    feeQuoteController = null;
    const { club, shopId } = host.seller();
    if (!host.member() || club || typeof api.request !== 'function') return;
    const sequence = ++feeQuoteSequence;
    const context = feeContext();
    const controller = new AbortController();
    feeQuoteController = controller;
    const query = `priceKopecks=0&sellerType=${shopId ? 'shop' : 'member'}${shopId ? `&sellerShopId=${encodeURIComponent(shopId)}` : ''}`;
    try {
      const reply = await api.request('GET', `/seller/fee-quote?${query}`, { signal: controller.signal });
      if (sequence === feeQuoteSequence && context === feeContext() && host.live()) {
        const quote = validFeeQuote(reply);
        if (quote) sellerFeeQuote = { quote, context };
      }
    } catch {
      // The text then names the role's or the default rate; a quote never shows an error.
    } finally {
      if (sequence === feeQuoteSequence) feeQuoteController = null;
    }
    host.softRepaint();
  }

  return {
    loadSellerFeeQuote,
    feeContext,
    /** Leaving the section: a reply still under way is dropped. */
    invalidate(): void {
      feeQuoteSequence++;
      feeQuoteController?.abort();
      feeQuoteController = null;
    },
    copy(): string {
      const { club } = host.seller();
      const quote = sellerFeeQuote && sellerFeeQuote.context === feeContext() ? sellerFeeQuote.quote : null;
      const user = account?.user ?? null;
      const same = account?.status === 'signed' && user !== null && user.id === host.member()?.id;
      return clubSellerCommissionCopy({ quote, roles: same && Array.isArray(user!.roles) ? user!.roles : [], club });
    },
  };
}
