/*
 * Runs one table of byte sequences through the signature check twice, as raw bytes and wrapped in
 * a Blob, and expects the same answer both ways.
 */
import { expect, test } from 'vitest';
import { imageKind, imageKindOf } from './image-kind';

const bytes = (...parts: Array<number[] | string>) => new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));

test.each([
  ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'image/jpeg'],
  ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), 'image/png'],
  ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
  ['a GIF', bytes('GIF89a', [1, 0, 1, 0]), null],
  ['a page of markup', bytes('<!doctype html>'), null],
  ['a RIFF that is no WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
  ['a PNG cut after four bytes', bytes([0x89], 'PNG'), null],
  ['nothing', bytes(), null],
])('%s reads as %s', async (_label, data, kind) => {
  expect(imageKindOf(data)).toBe(kind);
  // The Blob declares image/png in every row, so the GIF and markup rows give null only because
  // the declared type is ignored.
  expect(await imageKind(new Blob([data], { type: 'image/png' }))).toBe(kind);
});
