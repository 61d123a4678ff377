// Server records of the sellers tab's unit tests, each a valid one that a test bends.
export const application = (extra: Record<string, unknown> = {}) => ({
  id: 'shop-1', ownerId: 'u-seller', revision: 2, status: 'pending', type: 'ip', shopName: 'Гараж', slug: 'garage', city: 'Казань',
  contacts: { phone: '+7 900' }, payoutDetails: { details: 'р/с' }, logoUrl: null, bannerUrl: null, ...extra,
});

export const product = (extra: Record<string, unknown> = {}) => ({
  id: 142, name: 'Пружины', status: 'on_moderation', cost: 6400, quantity: 4, seller: { display_name: 'Гараж' },
  media: [{ id: 4, url: '/api/v1/marketplace/media/4', thumbnail_url: '/api/v1/marketplace/media/4' }], ...extra,
});

export const page = (items: unknown[], extra: Record<string, unknown> = {}) => ({ items, page: 1, total: items.length, totalPages: 1, ...extra });
