// Title, description, canonical address and indexing rule of the one main page, following the view it shows.
import { CANONICAL_ORIGIN } from '../frame/config';

export const CLUB_NAME = 'Келварон Вортина';
export const DEFAULT_DESCRIPTION = 'Автомобильный клуб: магазины, мастера и реальные предложения.';
const SUMMARY_LENGTH = 200;

export interface PageMetadata {
  title?: string;
  description?: string;
  path?: string;
  privatePage?: boolean;
}

interface LocationLike { origin?: string }

/**
 * An empty string counts as not given, so an empty title or description gets the fallback too.
 */
const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/**
 * The string "null", which opaque origins report, cannot serve as a base address, so it falls back
 * to the configured origin like a missing or empty one.
 */
function pageOrigin(location: LocationLike | null | undefined): string {
  const origin = location?.origin;
  return typeof origin === 'string' && origin !== '' && origin !== 'null' ? origin : CANONICAL_ORIGIN;
}

/**
 * Updates the first element whose attribute equals the key exactly, or appends a new one, so
 * repeated calls do not pile up copies.
 */
function setMeta(head: HTMLHeadElement, attribute: 'name' | 'property', key: string, content: string): void {
  let element = [...head.querySelectorAll('meta')].find((meta) => meta.getAttribute(attribute) === key);
  if (!element) {
    element = head.ownerDocument.createElement('meta');
    element.setAttribute(attribute, key);
    head.append(element);
  }
  element.setAttribute('content', content);
}

export function updateCommerceMeta(
  metadata: PageMetadata = {},
  doc: Document | undefined = globalThis.document,
  location: LocationLike | null | undefined = globalThis.location,
): void {
  const head = doc?.head;
  if (!head) return;
  // The default parameter covers only undefined; this also lets null through as an empty set of
  // fields.
  const given = metadata ?? {};
  const title = text(given.title, CLUB_NAME);
  const titleText = title.includes(CLUB_NAME) ? title : `${title} — ${CLUB_NAME}`;
  // Cut by characters, not by UTF-16 units, so no letter is left half.
  const summary = Array.from(text(given.description, DEFAULT_DESCRIPTION)).slice(0, SUMMARY_LENGTH).join('');
  // Set before the address is resolved, so the title follows the view even when the path turns out
  // to be unusable.
  doc.title = titleText;

  let canonical: string;
  try {
    canonical = new URL(text(given.path, '/'), pageOrigin(location)).href;
  } catch {
    // Leaves description, robots and the other elements with the values they had before the call.
    return;
  }
  // Missing elements are appended in this order, which the tests compare.
  const entries: Array<['name' | 'property', string, string]> = [
    ['name', 'description', summary],
    ['name', 'twitter:description', summary],
    ['property', 'og:title', titleText],
    ['property', 'og:description', summary],
    ['property', 'og:url', canonical],
    ['name', 'twitter:title', titleText],
    ['name', 'robots', given.privatePage ? 'noindex, nofollow' : 'index, follow'],
  ];
  for (const [attribute, key, content] of entries) setMeta(head, attribute, key, content);
  // Unlike the meta elements, a missing canonical link is not created.
  doc.querySelector('link[rel="canonical"]')?.setAttribute('href', canonical);
}
