// What the two builds ship: the site's own pages and nothing the browser tests use, and a packaging record
// that lists exactly the shipped files, each with its size and digest.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';

const PAGES = ['admin.html', 'gps-training-offline.html', 'index.html', 'shop-payment.html'];
const MANIFEST = 'kelvaron-web-manifest';

function listFiles(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(root, path) : [relative(root, path).split('\\').join('/')];
  });
}

describe.each(['dist', 'dist-native'])('the build in %s', (folder) => {
  const root = resolve(import.meta.dirname, '..', folder);

  test('ships the site\'s pages only, and its packaging record lists every shipped file as it is', () => {
    if (!existsSync(join(root, 'index.html'))) throw new Error(`Нет сборки в ${root}: сначала npm run build и npm run build:native.`);
    const files = listFiles(root).filter((path) => path !== MANIFEST).sort();
    expect(files.filter((path) => path.endsWith('.html'))).toEqual(PAGES);
    // A test page's own scripts would be named after it.
    expect(files.filter((path) => /-test[.-]/.test(path))).toEqual([]);

    const manifest = JSON.parse(readFileSync(join(root, MANIFEST), 'utf8')) as { files: Array<{ path: string; size: number; sha256: string }> };
    expect(manifest.files.map((file) => file.path).sort()).toEqual(files);
    for (const file of manifest.files) {
      const bytes = readFileSync(join(root, file.path));
      expect([file.path, file.size, file.sha256]).toEqual([file.path, bytes.length, createHash('sha256').update(bytes).digest('hex')]);
    }
  });
});
