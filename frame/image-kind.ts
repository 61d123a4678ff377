// What an image file holds, read from its first bytes: a file's name and declared type are only what the
// program that made it, or the person who renamed it, said.

export type ImageKind = 'image/jpeg' | 'image/png' | 'image/webp';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ascii = (bytes: Uint8Array, at: number, text: string) => [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));

/** The kind whose signature the bytes begin with: JPEG, PNG or WebP; null for anything else. */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= PNG.length && PNG.every((value, i) => bytes[i] === value)) return 'image/png';
  if (bytes.length >= 12 && ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  return null;
}

/** The kind of a file by its first bytes; null when they are no JPEG, PNG or WebP, or cannot be read. */
export async function imageKind(file: Blob): Promise<ImageKind | null> {
  try {
    return imageKindOf(new Uint8Array(await file.slice(0, 12).arrayBuffer()));
  } catch {
    return null;
  }
}

/** Whether every file begins as a JPEG, PNG or WebP does. */
export async function allImages(files: Iterable<Blob>): Promise<boolean> {
  const kinds = await Promise.all([...files].map((file) => imageKind(file)));
  return kinds.every((kind) => kind !== null);
}
