// Browser-test helpers for the packaged-app pages: the fake native host as a script that runs before the
// page's own, and small test modules bundled for a page that is never shipped.
import { resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import type { FakeBridgeOptions } from '../ride/native-bridge-fake';

const ROOT = resolve(import.meta.dirname, '..');
const bundles = new Map<string, Promise<string>>();

/** One module and what it imports as a single classic script; its exports land on `window[name]`. */
export function bundleScript(entry: string, name: string): Promise<string> {
  const key = `${entry}\n${name}`;
  if (!bundles.has(key)) {
    bundles.set(key, build({
      configFile: false,
      root: ROOT,
      logLevel: 'error',
      build: { write: false, minify: false, target: 'es2022', lib: { entry: resolve(ROOT, entry), formats: ['iife'], name } },
    }).then((result) => {
      const [output] = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
      return output.output[0].code;
    }));
  }
  return bundles.get(key)!;
}

/**
 * Content for `context.addInitScript`: installs the fake host as `window.KelvaronNativeBridge` and marks the
 * page as packaged (`KELVARON_NATIVE`); tests drive the fake through `window.kelvaronFakeNative`
 * (`recorder.record`, `recorder.setStatus`, `exporter.next` …).
 */
export async function fakeNativeBridgeScript(options: FakeBridgeOptions = {}, { packaged = true } = {}): Promise<string> {
  const code = await bundleScript('ride/native-bridge-fake.ts', 'kelvaronFakeNativeKit');
  return `${code}\nkelvaronFakeNativeKit.installFakeNativeBridge(window, ${JSON.stringify(options)});${packaged ? '\nwindow.KELVARON_NATIVE = true;' : ''}`;
}
