import { createHash } from 'node:crypto';

/**
 * The built app's Content-Security-Policy: its own files, the servers it talks to, the hospitals'
 * pages in its frame, and the page's own inline scripts by their hashes (never any inline script).
 * Styles may be inline: Framework7 puts its colours and its components' styles in the page as it
 * runs, and the screens set styles on elements.
 */
export interface PolicySources {
  /** Origins the app fetches from (the platform, the chain gateway, the hospitals' services). */
  connect: readonly string[];
  /** Origins whose pages the app opens in its frame (the hospitals). */
  frames: readonly string[];
  /** The text of each inline script of the page. */
  inlineScripts: readonly string[];
}

/** The policy's file in the build, in the `_headers` form static hosts read. */
export const HEADERS_FILE = '_headers';

/** Where a host that collects the policy's violation reports takes them. */
export const VIOLATIONS_PATH = '/csp-violations';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The origin of a URL, or nothing for a text that is none. */
export function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

const distinct = (urls: readonly string[]) =>
  [...new Set(urls.map(originOf).filter((o): o is string => o !== null))].sort();

/**
 * The policy as a header (`frame-ancestors` included) or as the page's `<meta>`, where browsers
 * ignore `frame-ancestors`, and which hosts that send no header still give the page.
 */
export function contentSecurityPolicy(
  { connect, frames, inlineScripts }: PolicySources,
  form: 'header' | 'meta',
): string {
  const frameSources = distinct(frames);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    // No eval: the receipt format's check is written out as code when the schema changes.
    ['script-src', "'self'", ...inlineScripts.map(hash)],
    ['style-src', "'self'", "'unsafe-inline'"],
    // Framework7's icons and images are data URLs in its style sheets.
    ['img-src', "'self'", 'data:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...distinct(connect)],
    ['frame-src', ...(frameSources.length > 0 ? frameSources : ["'none'"])],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    // The app sends every form itself; a form the browser would send is never meant.
    ['form-action', "'none'"],
  ];
  if (form === 'header') directives.push(['frame-ancestors', "'none'"]);
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The headers every file of the app is served with. */
export function securityHeaders(policy: string): Record<string, string> {
  return { 'Content-Security-Policy': policy, 'X-Content-Type-Options': 'nosniff' };
}

/** The `_headers` file: the same headers for every path. */
export function headersFileText(headers: Record<string, string>): string {
  return ['/*', ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`), ''].join(
    '\n',
  );
}

/** The headers of a `_headers` file written by `headersFileText`. */
export function readHeadersFile(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const found = /^\s+([\w-]+):\s*(.*)$/.exec(line);
    if (found) headers[found[1]] = found[2].trim();
  }
  return headers;
}

/** The inline scripts of a page (those without `src`), their texts as the browser hashes them. */
export function inlineScriptsOf(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
}
