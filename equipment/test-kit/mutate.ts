// Edits that damage a valid text the way a radio link or a clone adapter does: bytes flipped, fields cut,
// separators doubled, checksums broken, the text cut short. Plain data, so a generator stays cheap.
import fc from 'fast-check';

const NOISE = [',', '*', '$', '\r', '\n', '\r\n', '>', ':', ' ', '.', '-', '0', '9', 'A', 'F', 'f', 'x', 'ж', '\u0000', '\uFFFD', '?'];

export type Edit = [kind: number, at: number, pick: number];

export const edits = fc.array(fc.tuple(fc.nat(5), fc.nat(), fc.nat(NOISE.length - 1)), { maxLength: 4 });

export function applyEdits(source: string, list: readonly Edit[]): string {
  let s = source;
  for (const [kind, rawAt, pick] of list) {
    const at = rawAt % (s.length + 1);
    switch (kind) {
      case 0: s = s.slice(0, at) + NOISE[pick] + s.slice(at + 1); break;
      case 1: { // a field cut out: from this point to the next comma
        const next = s.indexOf(',', at + 1);
        s = s.slice(0, at) + (next < 0 ? '' : s.slice(next));
        break;
      }
      case 2: { // the next separator doubled
        const next = s.slice(at).search(/[,\r\n*]/);
        if (next >= 0) s = s.slice(0, at + next) + s[at + next] + s.slice(at + next);
        break;
      }
      case 3: { // a checksum digit changed
        const star = s.indexOf('*', at);
        if (star >= 0 && star + 1 < s.length) s = s.slice(0, star + 1) + (s[star + 1] === '0' ? '1' : '0') + s.slice(star + 2);
        break;
      }
      case 4: s = s.slice(0, at); break;
      default: s = s.slice(0, at) + NOISE[pick] + s.slice(at); break;
    }
  }
  return s;
}

// Every "$…*" sentence given the checksum of what it now holds, so that damaged fields get past the
// check and reach the field readings.
function reseal(text: string): string {
  return text.replace(/\$([^*\r\n$]*)\*(?:[0-9A-Fa-f]{2})?/g, (_, body: string) => {
    let sum = 0;
    for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
    return `$${body}*${(sum & 0xff).toString(16).toUpperCase().padStart(2, '0')}`;
  });
}

/** Mostly damaged copies of the sources (a source may also be all of them, one per line), half of them
 * with their checksums made to fit again, else random text. */
export function damaged(sources: readonly string[], alphabet: readonly string[], separator = '\r\n'): fc.Arbitrary<string> {
  const all = [...sources, sources.join(separator) + separator];
  return fc.oneof(
    { weight: 3, arbitrary: fc.tuple(fc.nat(all.length - 1), edits, fc.boolean()).map(([i, e, sealed]) => (sealed ? reseal : String)(applyEdits(all[i], e))) },
    { weight: 1, arbitrary: fc.string({ maxLength: 60, unit: fc.constantFrom(...alphabet) }) },
    { weight: 1, arbitrary: fc.string({ maxLength: 30, unit: 'binary' }) },
  );
}

/** Cut points for feeding one text in pieces. */
export const cuts = fc.array(fc.nat(), { maxLength: 12 });

export function pieces(text: string, points: readonly number[]): string[] {
  const at = points.map((p) => p % (text.length + 1)).sort((a, b) => a - b);
  const out: string[] = [];
  let from = 0;
  for (const p of at) {
    if (p === from) continue;
    out.push(text.slice(from, p));
    from = p;
  }
  out.push(text.slice(from));
  return out;
}
