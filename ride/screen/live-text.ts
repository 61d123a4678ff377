// Text updates of the live parts that keep their nodes: a fix changes figures, not the page's structure, and
// replacing a text node (what setting `textContent` does) is a removal and an insertion for the browser to handle.

/** Shows `text` as the element's whole content, changing its one text node in place where it has one. */
export function setText(element: Element, text: string): void {
  const only = element.firstChild;
  if (only && only === element.lastChild && only.nodeType === 3) {
    if (only.nodeValue !== text) only.nodeValue = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** Markup split into its tags (the shape) and the texts between them, as the parser makes them into text nodes. */
export interface MarkupParts {
  shape: string;
  texts: string[];
}

/**
 * The parts of markup made of escaped texts between tags. Null where texts could not be matched to the nodes the
 * parser makes of them: a character the parser changes, an entity other than those of escaping, a comment.
 */
export function markupParts(markup: string): MarkupParts | null {
  const texts: string[] = [];
  let shape = '';
  let at = 0;
  while (at < markup.length) {
    const open = markup.indexOf('<', at);
    const end = open < 0 ? markup.length : open;
    if (end > at) {
      const raw = markup.slice(at, end);
      if (/[\r\0]|&(?!amp;|lt;|gt;|quot;|#39;)/.test(raw)) return null;
      texts.push(raw.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]));
      shape += '\u0001';
    }
    if (open < 0) break;
    const close = markup.indexOf('>', open);
    if (close < 0 || markup.startsWith('<!', open)) return null;
    shape += markup.slice(open, close + 1);
    at = close + 1;
  }
  return { shape, texts };
}

/**
 * Puts `texts` into the text nodes of `root` in document order, leaving out those inside elements that match
 * `skip`. False, with nothing changed, when the nodes do not match the texts one to one.
 */
export function patchTexts(root: Element, texts: readonly string[], skip: string): boolean {
  const nodes: Text[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, 4);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.parentElement?.closest(skip)) nodes.push(node as Text);
  }
  if (nodes.length !== texts.length) return false;
  nodes.forEach((node, i) => { if (node.nodeValue !== texts[i]) node.nodeValue = texts[i]; });
  return true;
}
