import { createHash } from 'node:crypto';
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { createElement, type FunctionComponent } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { createServer, defineConfig, type Plugin } from 'vite';

import {
  contentSecurityPolicy,
  HEADERS_FILE,
  headersFileText,
  inlineScriptsOf,
  readHeadersFile,
  securityHeaders,
  VIOLATIONS_PATH,
} from './contentPolicy.ts';
import { criticalStyles } from './criticalStyles.ts';
import { APP_COLORS } from './src/app/colors.ts';
import type * as Config from './src/app/config.ts';
import { APP_NAME } from './src/app/config.ts';
import type * as SignInAhead from './src/pages/signInAhead.ts';
import { serviceWorkerSource } from './src/platform/serviceWorker.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

// Only the client's own TAVOLIN_* settings, those declared in env.d.ts, reach the code: other
// TAVOLIN_* variables of the same environment (the sandbox's keys among them) never do.
const clientSettings = [
  ...readFileSync(new URL('src/app/env.d.ts', import.meta.url), 'utf8').matchAll(
    /readonly (TAVOLIN_\w+)\?:/g,
  ),
].map((m) => m[1]);

type Scheme = Record<'light' | 'dark', Record<string, string>>;

const configFile = fileURLToPath(import.meta.url);

/**
 * Runs `use` with the app's own modules loaded under the build's settings (its mode and its
 * TAVOLIN_* variables), so that what the build writes agrees with what the app does.
 */
async function withAppModules<T>(
  mode: string,
  use: (load: (file: string) => Promise<unknown>) => Promise<T>,
): Promise<T> {
  const server = await createServer({
    configFile,
    mode,
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    return await use((file) => server.ssrLoadModule(file));
  } finally {
    await server.close();
  }
}

/** One of Framework7's own modules, run here at build time (its real file, past our plugins). */
function framework7Shared<T>(file: string): Promise<T> {
  const real = fileURLToPath(new URL(`../node_modules/framework7/shared/${file}`, import.meta.url));
  return import(real) as Promise<T>;
}

/** The style of the colours' variables that Framework7 puts in the page at start-up. */
async function colorStyle(): Promise<string> {
  const { colorThemeCSSStyles } = await framework7Shared<{
    colorThemeCSSStyles: (colors: Record<string, string>, scheme: string) => string;
  }>('utils.js');
  return colorThemeCSSStyles({ ...APP_COLORS }, 'default');
}

/** Framework7's own computation of a colour's Material scheme, run here at build time. */
async function materialScheme(hex: string): Promise<Scheme> {
  const { materialColors } = await framework7Shared<{
    materialColors: (hex: string, scheme: string) => Scheme;
  }>('material-colors.js');
  return materialColors(hex, 'default');
}

/**
 * Framework7's Material colour schemes, worked out at build time for the app's colours: the
 * phone then skips the computation and the colour library behind it (about 130 KB of source).
 */
function precomputedMaterialColors(): Plugin {
  const ID = '\0precomputed-material-colors';
  return {
    name: 'precomputed-material-colors',
    enforce: 'pre',
    resolveId(source, importer) {
      const ours = source === './material-colors.js' && importer?.includes('/framework7/shared/');
      return ours ? ID : null;
    },
    async load(id) {
      if (id !== ID) return null;
      const colors = Object.values(APP_COLORS);
      const table = Object.fromEntries(
        await Promise.all(colors.map(async (hex) => [hex, await materialScheme(hex)])),
      );
      return `const table = ${JSON.stringify(table)};
export const materialColors = (hex = '', scheme = 'default') => {
  const found = scheme === 'default' && table[hex.toLowerCase()];
  if (!found) throw new Error('colour ' + hex + ' (' + scheme + ') was not worked out at build time: add it to APP_COLORS');
  return found;
};`;
    },
  };
}

/**
 * Framework7 and its DOM library ask ssr-window for the page's document and window on every
 * query, and each ask walks the stand-in's fields over the real objects (which have them all in a
 * browser, so the walk adds nothing after the first). Here each is worked out once and kept: the
 * same objects, without the walk that took a quarter of a press at phone speed.
 */
function ssrWindowOnce(): Plugin {
  const PREFIX = '\0ssr-window-once:';
  return {
    name: 'ssr-window-once',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== 'ssr-window' || importer?.startsWith(PREFIX)) return null;
      const real = await this.resolve(source, importer, { ...options, skipSelf: true });
      return real ? PREFIX + real.id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const real = JSON.stringify(id.slice(PREFIX.length));
      return `import { getDocument as askDocument, getWindow as askWindow } from ${real};
export * from ${real};
let document, window;
export const getDocument = () => (document ??= askDocument());
export const getWindow = () => (window ??= askWindow());`;
    },
  };
}

/**
 * The installable app: the manifest (name, icons, the theme colour the screens show) and the
 * service worker that keeps the built files for repeat visits.
 */
function installableApp(): Plugin {
  let base = '/';
  const icons = readdirSync(new URL('public/icons/', import.meta.url)).map((f) => `icons/${f}`);
  return {
    name: 'installable-app',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    async transformIndexHtml(html) {
      const theme = (await materialScheme(APP_COLORS.primary)).light['--f7-md-primary'];
      return {
        // The status bar takes the colour of the buttons and headings.
        html: html.replace(/(<meta name="theme-color" content=")[^"]*/, `$1${theme}`),
        tags: [
          { tag: 'link', attrs: { rel: 'manifest', href: `${base}manifest.webmanifest` } },
          { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `${base}icons/icon-192.png` } },
        ],
      };
    },
    async generateBundle(_options, bundle) {
      const { light } = await materialScheme(APP_COLORS.primary);
      const manifest = {
        name: APP_NAME,
        short_name: APP_NAME,
        lang: 'zh-Hant-TW',
        start_url: base,
        scope: base,
        display: 'standalone',
        orientation: 'portrait',
        theme_color: light['--f7-md-primary'],
        background_color: light['--f7-md-surface'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      };
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(manifest, null, 2),
      });
      const files = [
        ...Object.keys(bundle).filter((f) => !f.endsWith('.map') && f !== HEADERS_FILE),
        'manifest.webmanifest',
        ...icons,
      ].sort();
      // A new build, a new cache: the names of built files carry their contents' hashes, and
      // index.html's text changes with them.
      const version = createHash('sha256').update(files.join('\n'));
      const html = bundle['index.html'];
      if (html?.type === 'asset') version.update(String(html.source));
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: serviceWorkerSource(`tavolin-${version.digest('hex').slice(0, 16)}`, files),
      });
    },
  };
}

/**
 * The sign-in screen drawn ahead of the app (src/pages/signInAhead.ts): the screen's own
 * component rendered at build time into index.html, in the view Framework7 puts it in, with the
 * colours Framework7 would set and the page's own script, so that the phone shows the screen and
 * takes keys as soon as the page and its styles are in. Framework7's class for a root still
 * starting keeps its transitions off: nothing on it moves until the app's screen takes over.
 */
function signInDrawnAhead(): Plugin {
  let mode = 'production';
  return {
    name: 'sign-in-drawn-ahead',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
    },
    async transformIndexHtml(html) {
      // The build's own settings, so that the screen's texts are those of the app it ships with.
      const [signIn, ahead] = await withAppModules(mode, (load) =>
        Promise.all([
          load('/src/pages/signIn.tsx') as Promise<{ default: FunctionComponent }>,
          load('/src/pages/signInAhead.ts') as Promise<typeof SignInAhead>,
        ]),
      );
      // Its submit button only presses: a form sent by the browser itself would put the
      // password in the address, were the page's script not to run.
      const page = renderToStaticMarkup(createElement(signIn.default))
        .replace(/^<div class="([^"]*\bpage\b)/, '<div class="$1 page-current')
        .replaceAll('type="submit"', `type="button" ${ahead.SUBMIT_AHEAD}`);
      const { AHEAD_ID, APP_ROOT_ID } = ahead;
      const screen =
        `<div id="${AHEAD_ID}" style="position:fixed;inset:0;z-index:1">` +
        `<div class="framework7-root framework7-initializing"><div class="view view-main">` +
        `${page}</div></div></div>\n    <div id="${APP_ROOT_ID}" inert></div>` +
        `<script>${ahead.beforeTheAppScript()}</script>`;
      const colors = await colorStyle();
      return html
        .replace(/<html([^>]*)>/, '<html$1 class="md">')
        .replace('</title>', `</title>\n    <style id="${AHEAD_ID}-colors">${colors}</style>`)
        .replace(`<div id="${APP_ROOT_ID}"></div>`, screen);
    },
  };
}

/**
 * The sign-in screen drawn ahead is shown by the styles it needs (criticalStyles.ts), in the page;
 * the app's whole style sheet is fetched from the start but taken in by the page's script
 * (`APP_STYLES` in signInAhead.ts), so that it holds up neither the screen's first drawing nor
 * the keys typed on it. It stays in the head, before the sheets the screens bring later, so that
 * theirs win as before.
 */
function stylesOfTheScreenInPage(): Plugin {
  return {
    name: 'styles-of-the-screen-in-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (html?.type !== 'asset') return;
      const text = String(html.source);
      const link = /<link rel="stylesheet"([^>]*href="[^"]*?([^"/]+\.css)"[^>]*)>/.exec(text);
      const sheet = link && Object.values(bundle).find((f) => f.fileName.endsWith(`/${link[2]}`));
      if (!link || !text.includes('id="tv-sign-in-ahead"') || sheet?.type !== 'asset') return;
      const styles = criticalStyles(String(sheet.source), text);
      // The screen's rules come before the whole sheet, which wins wherever the two differ.
      html.source = text.replace(
        link[0],
        `<style id="tv-sign-in-ahead-styles">${styles}</style>\n    ` +
          `<link rel="preload" as="style"${link[1]} data-app-styles>`,
      );
    },
  };
}

/**
 * The built app's Content-Security-Policy (contentPolicy.ts), from the servers and hospitals of
 * the build's settings and the page's inline scripts as built: in index.html as a `<meta>`, and
 * whole, with `nosniff`, in the `_headers` file that the static host (`vite preview`, below)
 * sends with every file.
 */
function contentPolicy(): Plugin {
  let mode = 'production';
  return {
    name: 'content-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      mode = config.mode;
    },
    async generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (html?.type !== 'asset') return;
      const config = (await withAppModules(mode, (load) =>
        load('/src/app/config.ts'),
      )) as typeof Config;
      const hospitals = config.PLACEHOLDER_HOSPITALS.map((h) => h.ConsentForm_Url);
      const sources = {
        connect: [config.getUrl(''), config.getBlockChainUrl(''), ...hospitals],
        frames: hospitals,
        inlineScripts: inlineScriptsOf(String(html.source)),
      };
      const meta = contentSecurityPolicy(sources, 'meta');
      // Right after the character set, before any script or style it governs.
      html.source = String(html.source).replace(
        /<meta charset="utf-8" \/>/,
        `$&\n    <meta http-equiv="Content-Security-Policy" content="${meta}" />`,
      );
      this.emitFile({
        type: 'asset',
        fileName: HEADERS_FILE,
        source: headersFileText(securityHeaders(contentSecurityPolicy(sources, 'header'))),
      });
    },
  };
}

/**
 * The static host of a build (`vite preview`) sends the headers of its `_headers` file with
 * every answer (and never the file itself). A host started with TAVOLIN_CSP_REPORTS naming a
 * file (the browser tests') also has the browser report each violation of the policy to it, and
 * adds each report to that file as a line.
 */
function securityHeadersOnHost(): Plugin {
  return {
    name: 'security-headers-on-host',
    configurePreviewServer(server) {
      const { root: from, build } = server.config;
      let headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };
      try {
        const file = path.resolve(from, build.outDir, HEADERS_FILE);
        headers = { ...headers, ...readHeadersFile(readFileSync(file, 'utf8')) };
      } catch {
        // A build without the file: nosniff only.
      }
      const reports = process.env.TAVOLIN_CSP_REPORTS;
      if (reports && headers['Content-Security-Policy'])
        headers['Content-Security-Policy'] += `; report-uri ${VIOLATIONS_PATH}`;
      server.middlewares.use((req, res, next) => {
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        const url = req.url?.replace(/\?.*/, '');
        if (url === `/${HEADERS_FILE}`) return void res.writeHead(404).end();
        if (url !== VIOLATIONS_PATH) return next();
        let body = '';
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (body += chunk.slice(0, 10_000)));
        req.on('end', () => {
          if (reports) appendFileSync(reports, `${body.replace(/\s+/g, ' ')}\n`);
          res.writeHead(204).end();
        });
      });
    },
  };
}

export default defineConfig({
  root,
  envPrefix: clientSettings,
  plugins: [
    precomputedMaterialColors(),
    ssrWindowOnce(),
    react(),
    signInDrawnAhead(),
    stylesOfTheScreenInPage(),
    contentPolicy(),
    installableApp(),
    securityHeadersOnHost(),
  ],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
