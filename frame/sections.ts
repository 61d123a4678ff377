// What the frame asks of the sections it hosts, and the modules it loads them from. The frame calls nothing
// else of a section; a section that changes its shape fails the type check of the frame, not the page.
import type { PageMetadata } from '../commerce/commerce-seo';

/** A section painted into the page's main element by the frame's render. */
export interface RenderedSection {
  render(): string;
  setActive?(active: boolean): void;
}

/** A section that paints the main element itself, from the route it is given. */
export interface MountedSection {
  mount(root: HTMLElement, hash?: string): unknown;
  setActive?(active: boolean): void;
}

/** The access gate: whether a racing view stays closed, and what is shown instead. */
export interface GateSection {
  blocks(view: string): boolean;
  render(): string;
}

export interface RideSection {
  render(manual: () => string): string;
  active?(): boolean;
}

export interface GarageSection extends RenderedSection {
  openRegistration(): void;
}

export interface PasswordResetSection extends MountedSection {
  replaceToken(token: string): void;
}

/** What the page's metadata follows: the frame's own for each view, and the commerce pages' for theirs. */
export type CommerceMeta = PageMetadata;

/** The sections' slots: what each holds once its module has loaded and its factory has run. */
export interface SectionSlots {
  auctionView: RenderedSection;
  clubGate: GateSection;
  lotsView: RenderedSection;
  shopView: RenderedSection;
  matchastView: RenderedSection;
  partsOrderView: RenderedSection;
  gpsRide: RideSection;
  profileCommerceView: RenderedSection;
  garageView: GarageSection;
  marketplaceView: MountedSection;
  collectiblesView: RenderedSection;
  passwordResetView: PasswordResetSection;
  sponsorsView: RenderedSection;
  commercePages: MountedSection;
  trackDaysView: MountedSection;
}

export type SlotName = keyof SectionSlots;


/** The frame's modules by path; type-only, so nothing here is bundled with the frame. */
export interface FeatureModules {
  './account.ts': typeof import('./account');
  './club-gate.ts': typeof import('./club-gate');
  './password-reset.ts': typeof import('./password-reset');
  '../catalogue/auctions.ts': typeof import('../catalogue/auctions');
  '../catalogue/parts-order.ts': typeof import('../catalogue/parts-order');
  '../auctions/lots.ts': typeof import('../auctions/lots');
  '../auctions/profile-commerce.ts': typeof import('../auctions/profile-commerce');
  '../shop/shop.ts': typeof import('../shop/shop');
  '../equipment/matchast.ts': typeof import('../equipment/matchast');
  '../ride/gps-ride.ts': typeof import('../ride/gps-ride');
  '../membership/garage-stickers.ts': typeof import('../membership/garage-stickers');
  '../membership/sponsors.ts': typeof import('../membership/sponsors');
  '../marketplace/marketplace.ts': typeof import('../marketplace/marketplace');
  '../collectibles/collectibles.ts': typeof import('../collectibles/collectibles');
  '../commerce/commerce-entry.ts': typeof import('../commerce/commerce-entry');
  '../commerce/commerce-seo.ts': typeof import('../commerce/commerce-seo');
  '../tracks/track-days.ts': typeof import('../tracks/track-days');
  '../tracks/published-training.ts': typeof import('../tracks/published-training');
}

export type FeaturePath = keyof FeatureModules;
