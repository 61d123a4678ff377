/*
 * Builds the site or, in native mode, the packaged app's pages from the HTML files in public.
 * Deployment settings are read from the environment while the config loads, so a malformed value
 * stops the build before anything is bundled. Vendor libraries are copied into public first, then
 * each page passes through a pre step that fills its placeholders and a post step that adds the
 * hashed app shell tags. Once the bundle is written, static files are copied beside it and a
 * manifest of sizes and hashes is made from the finished folder, so that step has to stay last.
 */
import { defineConfig, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, 'public');
/**
 * Native mode needs exactly '1'; a value such as 'true' leaves the web build on.
 */
const NATIVE = process.env.KELVARON_NATIVE_BUILD === '1';
// The packaged app talks to the club server by absolute address; the web build uses its own origin.
const NATIVE_API_BASE = process.env.KELVARON_NATIVE_API_BASE || 'https://kelvaron-vortina.example/api/v1';
const CANONICAL_ORIGIN = process.env.KELVARON_CANONICAL_ORIGIN || 'https://kelvaron-vortina.example';
const APP_SHELL_ID = 'kelvaron-app-shell-1';
const APP_SHELL_MODULE = resolve(import.meta.dirname, 'frame', 'app-shell.ts');
const APP_SHELL_STYLES = join(ROOT, 'css', 'app-shell.css');
/**
 * Matches whole marked link or script tags with their indentation and line end, so removing one
 * leaves no blank line behind.
 */
const APP_SHELL_TAG = /^[ \t]*<(?:link|script)\b[^>]*\bdata-kelvaron-app-shell\b[^>]*>(?:<\/script>)?\n?/gm;

// Map libraries come from npm and are shipped verbatim under assets/vendor/<library>-<version>/.
const VENDOR: Array<{ name: string; files: string[] }> = [
  { name: 'leaflet', files: ['dist/leaflet.js', 'dist/leaflet.css', 'dist/images'] },
  { name: 'leaflet-draw', files: ['dist/leaflet.draw.js', 'dist/leaflet.draw.css', 'dist/images'] },
  { name: 'leaflet-routing-machine', files: ['dist/leaflet-routing-machine.min.js', 'dist/leaflet-routing-machine.css', 'dist/leaflet.routing.icons.png', 'dist/leaflet.routing.icons.svg', 'dist/routing-icon.png'] },
  { name: 'maplibre-gl', files: ['dist/maplibre-gl.js', 'dist/maplibre-gl-csp.js', 'dist/maplibre-gl.css', 'dist/maplibre-gl-csp-worker.js'] },
];

// Map services of a deployment; each unset one keeps the public default of frame/config.ts.
const MAP_SETTING_VARIABLES = {
  osmServer: 'KELVARON_OSM_TILE_SERVER',
  osmLicence: 'KELVARON_OSM_LICENCE_URL',
  geoapifyServer: 'KELVARON_GEOAPIFY_TILE_SERVER',
  geoapifySite: 'KELVARON_GEOAPIFY_SITE_URL',
  vectorStyle: 'KELVARON_VECTOR_STYLE_URL',
  routingServer: 'KELVARON_ROUTING_SERVER',
} as const;
const GEOAPIFY_KEY = process.env.KELVARON_GEOAPIFY_API_KEY ?? '';
// An unset key passes; a set one stops the config load unless it is exactly 32 hex digits in
// either case.
if (GEOAPIFY_KEY && !/^[0-9a-f]{32}$/i.test(GEOAPIFY_KEY)) throw new Error('KELVARON_GEOAPIFY_API_KEY: нужны 32 шестнадцатеричные цифры');

// Sponsorship of a deployment; each unset one keeps the default of frame/config.ts.
const SPONSOR_SETTING_VARIABLES = { subscriptionUrl: 'KELVARON_SPONSOR_URL', telegramBot: 'KELVARON_TELEGRAM_BOT' } as const;
const SPONSOR_URL = process.env.KELVARON_SPONSOR_URL ?? '';
// The query may hold other parameters before startapp, but startapp itself needs a value.
if (SPONSOR_URL && !/^https:\/\/t\.me\/[^\s?#]+\?(?:[^\s#]*&)?startapp=[^\s&#]+/.test(SPONSOR_URL)) {
  throw new Error('KELVARON_SPONSOR_URL: нужна ссылка https://t.me/… с параметром startapp');
}
const TELEGRAM_BOT = process.env.KELVARON_TELEGRAM_BOT ?? '';
// One letter plus 4 to 31 further characters gives the 5 to 32 of the message; a leading @ fails
// on the first character.
if (TELEGRAM_BOT && !/^[A-Za-z][A-Za-z0-9_]{4,31}$/.test(TELEGRAM_BOT)) throw new Error('KELVARON_TELEGRAM_BOT: имя бота без @, от 5 до 32 латинских букв, цифр и _');

function sponsorDefines(): Record<string, string> {
  // An empty variable is dropped like an unset one, so its key is absent from the JSON rather than
  // present with an empty value.
  const settings = Object.fromEntries(Object.entries(SPONSOR_SETTING_VARIABLES)
    .filter(([, variable]) => process.env[variable]).map(([name, variable]) => [name, process.env[variable]]));
  return { __SPONSOR_SETTINGS__: JSON.stringify(settings) };
}

// The payment page's club server; unset, the page talks to its own origin (local builds and tests).
function clubOrigin(given: string): string {
  if (!given) return '';
  let url: URL | null = null;
  // A parse failure leaves url null, so the check below reports it with the same message as a
  // wrong scheme.
  try { url = new URL(given); } catch { /* refused below */ }
  // Comparing with the parsed origin refuses a path, query, credentials, upper-case host or
  // explicit default port in one test; a single trailing slash is tolerated.
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== given.replace(/\/$/, '')) throw new Error('KELVARON_CLUB_ORIGIN: нужен адрес вида https://club.example без пути');
  return url.origin;
}
const CLUB_ORIGIN = clubOrigin(process.env.KELVARON_CLUB_ORIGIN ?? '');

// The bank's two payment-form hosts (current and older) that a payment link may lead to, and the bank's name.
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
/**
 * Hosts are trimmed and lower-cased before the check, since the pattern accepts lower case only.
 */
const BANK_HOSTS = (process.env.KELVARON_BANK_HOSTS || 'securepay.bank.test,payform.bank.test').split(',').map((host) => host.trim().toLowerCase());
// A trailing comma yields a third, empty entry and is refused; so is a host with a port or without
// a dot.
if (BANK_HOSTS.length !== 2 || !BANK_HOSTS.every((host) => HOST_NAME.test(host))) throw new Error('KELVARON_BANK_HOSTS: нужны ровно два имени хоста через запятую');
/**
 * U+2011 is a non-breaking hyphen, which keeps the default name on one line.
 */
const BANK_NAME = process.env.KELVARON_BANK_NAME || 'Т\u2011Банк';

/** Build-time constants of the map modules: the deployment's map services and the vendor folders. */
export function mapDefines(): Record<string, string> {
  const settings = Object.fromEntries(Object.entries(MAP_SETTING_VARIABLES)
    .filter(([, variable]) => process.env[variable]).map(([name, variable]) => [name, process.env[variable]]));
  return {
    __MAP_SETTINGS__: JSON.stringify(settings),
    __MAP_VENDOR__: JSON.stringify({ leaflet: vendorFolder('leaflet'), maplibre: vendorFolder('maplibre-gl') }),
  };
}

export function vendorVersion(name: string): string {
  // Reads the installed package, so dependencies must be installed before this config can load at
  // all: mapDefines gets here while the exported config is being built.
  return JSON.parse(readFileSync(resolve(import.meta.dirname, 'node_modules', name, 'package.json'), 'utf8')).version;
}

const vendorFolder = (name: string) => `assets/vendor/${name}-${vendorVersion(name)}`;

function copyVendor(): void {
  for (const lib of VENDOR) {
    const target = join(ROOT, 'assets', 'vendor', `${lib.name}-${vendorVersion(lib.name)}`);
    for (const file of lib.files) {
      const from = resolve(import.meta.dirname, 'node_modules', lib.name, file);
      // Dropping dist/ puts dist/leaflet.css and dist/images side by side in the version folder,
      // so the style sheet's relative image paths still resolve.
      const to = join(target, file.replace(/^dist\//, ''));
      // The folder name carries the version, so an upgrade fills a new folder and files already
      // copied are left alone.
      if (existsSync(to)) continue;
      mkdirSync(dirname(to), { recursive: true });
      cpSync(from, to, { recursive: true });
    }
  }
}

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

function appShellStylesFile(): string {
  // The name follows the content, so the page tag and the copied file agree as long as the source
  // sheet stays unchanged during the build.
  const hash = createHash('sha256').update(readFileSync(APP_SHELL_STYLES)).digest('hex').slice(0, 8);
  return `assets/app-shell-${hash}.css`;
}

// The app shell's style sheet and module stay separate, marked tags at the end of the head, so that the
// bundler neither merges them into the page's own bundle nor drops their marker.
function appShellTags(): Plugin {
  return {
    name: 'kelvaron-app-shell-tags',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // There is a bundle only in a build, and only pages that had marked tags carry the
        // placeholder left by the pre step.
        if (!ctx.bundle || !html.includes('<!--kelvaron-app-shell-->')) return html;
        // The chunk is found by its source module because its output name is known only from the
        // bundle.
        const chunk = Object.values(ctx.bundle).find((item) => item.type === 'chunk' && item.isEntry && item.facadeModuleId === APP_SHELL_MODULE);
        if (!chunk) throw new Error('app shell module missing from the bundle');
        const tags = [
          `<link rel="stylesheet" href="/${appShellStylesFile()}" data-kelvaron-app-shell>`,
          `<script type="module" crossorigin src="/${chunk.fileName}" data-kelvaron-app-shell></script>`,
        ];
        // The placeholder goes, and the tags land just before the closing head tag, two spaces
        // deeper than it. A replacer function keeps any dollar sign in the tags literal.
        return html.replace(/^[ \t]*<!--kelvaron-app-shell-->\n?/m, '').replace(/([ \t]*)<\/head>/, (end, indent) => `${tags.map((tag) => `${indent}  ${tag}\n`).join('')}${end}`);
      },
    },
  };
}

function kelvaronPages(): Plugin {
  // Set in configResolved and read in writeBundle, which runs later.
  let outDir = '';
  return {
    name: 'kelvaron-pages',
    // Runs for the dev server as well as for builds, so both find the libraries under public.
    config() { copyVendor(); },
    configResolved(config) { outDir = config.build.outDir; },
    transformIndexHtml: {
      order: 'pre',
      // Runs before the bundler reads the page. Without a club origin the checkout address becomes
      // /api/v1 and the connect-src addition is empty.
      handler(html, ctx) {
        // The pages' own style sheets ship as they are, in their source order: bundling them would merge
        // sheets shared between pages into common chunks and reorder which rules win.
        let page = html.replace(/<link rel="stylesheet" href="\.\/css\/([^"]+)"/g, '<link rel="stylesheet" href="css/$1" vite-ignore')
          .replaceAll('%CANONICAL_ORIGIN%', CANONICAL_ORIGIN).replaceAll('%LEAFLET%', vendorFolder('leaflet'))
          .replaceAll('%CHECKOUT_API%', `${CLUB_ORIGIN}/api/v1`).replaceAll('%CLUB_CONNECT_SRC%', CLUB_ORIGIN ? ` ${CLUB_ORIGIN}` : '')
          .replaceAll('%LEAFLET_DRAW%', vendorFolder('leaflet-draw'))
          .replaceAll('%LEAFLET_ROUTING%', vendorFolder('leaflet-routing-machine'));
        // The dev server keeps the original tags, as it has no bundle to take a chunk name from.
        if (!ctx.server) {
          let marked = false;
          // The first marked tag becomes the placeholder and later ones vanish: a link and a
          // script leave one placeholder, which the post step replaces with both.
          page = page.replace(APP_SHELL_TAG, () => (marked ? '' : ((marked = true), '    <!--kelvaron-app-shell-->\n')));
        }
        // Only the pages packaged in the app get the marker; the administration page stays on the club site.
        if (NATIVE && /(^|\/)(index|gps-training-offline)\.html$/.test(ctx.filename)) {
          // Inserted right after the opening head tag so that the globals exist before any later
          // script runs.
          const marker = `<script data-kelvaron-native>window.KELVARON_API_BASE = ${JSON.stringify(NATIVE_API_BASE)}; window.KELVARON_NATIVE = true;</script>`;
          page = page.replace(/<head>/, `<head>\n    ${marker}`).replace(/<html lang="ru"( data-page="main")?/, (m) => `${m} data-native-app="android"`);
        }
        return page;
      },
    },
    writeBundle() {
      // Static assets are shipped as they are: the bundler never sees them.
      cpSync(join(ROOT, 'assets'), join(outDir, 'assets'), { recursive: true });
      cpSync(join(ROOT, 'css'), join(outDir, 'css'), { recursive: true });
      // The same sheet also ships under css/ with the folder copy above; this hashed copy is the
      // one the page tags name.
      copyFileSync(APP_SHELL_STYLES, join(outDir, appShellStylesFile()));
      for (const name of ['map-provider-config']) {
        if (existsSync(join(ROOT, name))) copyFileSync(join(ROOT, name), join(outDir, name));
      }
      // Comes after the copy above, so a key from the environment replaces a config file taken
      // from public.
      if (GEOAPIFY_KEY) writeFileSync(join(outDir, 'map-provider-config'), `${JSON.stringify({ geoapifyApiKey: GEOAPIFY_KEY.toLowerCase() })}\n`);
      // The listing is taken after every other write. The manifest is left out because it cannot
      // contain its own hash.
      const files = listFiles(outDir)
        .filter((path) => !path.endsWith('kelvaron-web-manifest'))
        .map((path) => {
          const bytes = readFileSync(path);
          // Paths use forward slashes on Windows too, so they match the addresses the files are
          // served under.
          return { path: relative(outDir, path).split('\\').join('/'), size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
        })
        .sort((a, b) => a.path.localeCompare(b.path));
      const manifest = {
        generatedAt: new Date().toISOString(),
        uiSource: 'public',
        apiBase: NATIVE ? NATIVE_API_BASE : '/api/v1',
        appShellId: APP_SHELL_ID,
        files,
      };
      writeFileSync(join(outDir, 'kelvaron-web-manifest'), `${JSON.stringify(manifest, null, 2)}\n`);
    },
  };
}

/**
 * Each top-level HTML file becomes an entry named after it: index.html gives the key index. Files
 * in subfolders are not picked up.
 */
const pages = Object.fromEntries(
  readdirSync(ROOT).filter((name) => name.endsWith('.html')).map((name) => [name.replace(/\.html$/, ''), join(ROOT, name)]),
);

/**
 * The root is public while the modules lie beside it, so the dev server is allowed to read the
 * project folder, and emptyOutDir is set explicitly because the output lies outside the root.
 * publicDir is off since writeBundle does the copying.
 */
export default defineConfig({
  root: ROOT,
  base: '/',
  publicDir: false,
  define: {
    __CANONICAL_ORIGIN__: JSON.stringify(CANONICAL_ORIGIN),
    __BANK_SETTINGS__: JSON.stringify({ hosts: BANK_HOSTS, name: BANK_NAME }),
    ...mapDefines(),
    ...sponsorDefines(),
  },
  server: { fs: { allow: [import.meta.dirname] } },
  build: {
    outDir: resolve(import.meta.dirname, process.env.KELVARON_OUT_DIR || (NATIVE ? 'dist-native' : 'dist')),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: { ...pages, 'app-shell': APP_SHELL_MODULE } },
  },
  plugins: [kelvaronPages(), appShellTags()],
});
