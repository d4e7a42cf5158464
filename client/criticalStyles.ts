import postcss, { type AtRule, type Rule } from 'postcss';

/** The classes, ids and element names of a page's markup. */
function namesIn(html: string) {
  const classes = new Set<string>();
  for (const [, list] of html.matchAll(/\sclass="([^"]*)"/g))
    for (const name of list.split(/\s+/)) if (name) classes.add(name);
  const ids = new Set([...html.matchAll(/\sid="([^"]*)"/g)].map((m) => m[1]));
  const elements = new Set([...html.matchAll(/<([a-z][a-z0-9-]*)/g)].map((m) => m[1]));
  return { classes, ids, elements };
}

// What a selector's negations and pseudo-parts name does not have to be in the page.
const NEGATIONS = /:not\((?:[^()]|\([^()]*\))*\)/g;
const PSEUDO = /::?[a-z-]+(\((?:[^()]|\([^()]*\))*\))?/g;

/**
 * Whether a selector can match an element of the page: each class, id and element name it asks
 * for is in the markup. (It may still match nothing; it never leaves out what could match.)
 */
function mayMatch(selector: string, names: ReturnType<typeof namesIn>): boolean {
  const asked = selector.replace(NEGATIONS, '').replace(PSEUDO, '');
  for (const [, name] of asked.matchAll(/\.((?:\\.|[\w-])+)/g))
    if (!names.classes.has(name.replace(/\\/g, ''))) return false;
  for (const [, id] of asked.matchAll(/#([\w-]+)/g)) if (!names.ids.has(id)) return false;
  const types = asked.replace(/\[[^\]]*\]/g, '').matchAll(/(?:^|[\s>+~(,])([a-z][a-z0-9-]*)/g);
  for (const [, type] of types) if (!names.elements.has(type)) return false;
  return true;
}

/** At-rules whose rules are no part of a first drawing: fonts and animations come with the rest. */
const LEFT_FOR_LATER = new Set(['font-face', 'keyframes', '-webkit-keyframes', 'page']);

/**
 * The rules of `css` that the markup `html` needs to be drawn as with the whole sheet: each rule
 * with a selector that may match an element of the markup, in the sheet's order (so that what
 * wins stays the same), inside the media and support conditions they stand in.
 */
export function criticalStyles(css: string, html: string): string {
  const names = namesIn(html);
  const sheet = postcss.parse(css);
  sheet.walkAtRules((at: AtRule) => {
    if (LEFT_FOR_LATER.has(at.name)) at.remove();
  });
  sheet.walkRules((rule: Rule) => {
    const kept = rule.selectors.filter((s) => mayMatch(s, names));
    if (kept.length === 0) rule.remove();
    else rule.selectors = kept;
  });
  // Conditions left empty.
  sheet.walkAtRules((at: AtRule) => {
    if (at.nodes && at.nodes.length === 0) at.remove();
  });
  return sheet.toString();
}
