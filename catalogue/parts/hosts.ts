// Where offer pages and pictures of each parts source may come from. A deployment that meets a source on
// other hosts changes them here: a link to any host not listed is never shown or loaded.

export interface PartsHosts {
  /** Hosts that serve the offer's page at the source. */
  readonly pageHosts: readonly string[];
  /** Hosts that serve the offer's pictures. */
  readonly imageHosts: readonly string[];
  /** The path every page link must begin with, after its dot segments are resolved; empty for any path. */
  readonly pathPrefix: string;
}

export const PARTS_HOSTS: Readonly<Record<'yahoo' | 'megazip' | 'amayama', PartsHosts>> = Object.freeze({
  yahoo: Object.freeze({
    pageHosts: Object.freeze(['auctions.yahoo.co.jp', 'page.auctions.yahoo.co.jp']),
    imageHosts: Object.freeze(['auctions.c.yimg.jp', 'auc-pctr.c.yimg.jp', 'images.auctions.yahoo.co.jp', 'item-shopping.c.yimg.jp']),
    pathPrefix: '',
  }),
  megazip: Object.freeze({
    pageHosts: Object.freeze(['www.megazip.net']),
    imageHosts: Object.freeze(['img.megazip.net']),
    pathPrefix: '/parts/',
  }),
  amayama: Object.freeze({
    pageHosts: Object.freeze(['www.amayama.com', 'amayama.com']),
    imageHosts: Object.freeze(['www.amayama.com', 'amayama.com', 'img.amayama.com']),
    pathPrefix: '/en/part/',
  }),
});
