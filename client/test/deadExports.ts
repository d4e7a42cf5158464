// Lists the exports of shipped client code that nothing needs: no other file imports them, or
// only tests do and their own file does not use them either (code kept alive by its tests).
// Run it as `npx tsx client/test/deadExports.ts`; `npm test` runs it through its test.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

import { clientSrc } from './layerImports.ts';

/**
 * Two levels above client/src, so imports from the other packages count as uses too.
 */
const repo = path.resolve(clientSrc, '../..');
/**
 * Compared with a single entry name at every depth, so a nested folder called dist is skipped as
 * well.
 */
const SKIPPED = new Set(['node_modules', 'dist', '.git', 'artifacts', 'cache', 'test-results']);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.has(entry.name) || entry.name.startsWith('.')) return [];
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

// Test doubles of the device's adapters, and the one seam only tests set (the app's store is
// chosen on first use).
const TEST_SUPPORT = /(\.memory\.ts|[/\\]uiRecorder\.ts)$/;
/**
 * Each key is the path under client/src, a colon and the export name, the form deadExports builds
 * for its lookup.
 */
const TEST_SEAMS = new Set(['platform/pendingStore.ts:setPendingStore']);

/**
 * Test doubles inside client/src count as tests: their own exports are not checked, and what they
 * import counts only as test use.
 */
const isTest = (file: string) =>
  /\.(test|spec)\.tsx?$/.test(file) ||
  TEST_SUPPORT.test(file) ||
  file.startsWith(path.join(repo, 'e2e') + path.sep) ||
  file.startsWith(path.join(clientSrc, '..', 'test') + path.sep);

/**
 * Decides whose exports are checked, not whose imports count: a non-test file outside client/src
 * still adds to the shipped uses.
 */
const isShipped = (file: string) =>
  file.startsWith(clientSrc + path.sep) && !isTest(file) && !file.endsWith('.d.ts');

/** Every name a module exports, with the node that declares it. */
function exportsOf(source: ts.SourceFile): Map<string, ts.Node> {
  const names = new Map<string, ts.Node>();
  for (const statement of source.statements) {
    const modifiers = ts.canHaveModifiers(statement) ? ts.getModifiers(statement) : undefined;
    const exported = modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    const isDefault = modifiers?.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
    if (exported) {
      // Recorded as 'default' even when the declaration has a name, because that is the name
      // usesOf records for a default import.
      if (isDefault) names.set('default', statement);
      else if (ts.isVariableStatement(statement)) {
        for (const d of statement.declarationList.declarations)
          if (ts.isIdentifier(d.name)) names.set(d.name.text, d.name);
      } else if (
        'name' in statement &&
        statement.name &&
        ts.isIdentifier(statement.name as ts.Node)
      )
        names.set((statement.name as ts.Identifier).text, statement.name as ts.Node);
    } else if (ts.isExportDeclaration(statement) && statement.exportClause) {
      // Takes the outward name: `export { a as b }` gives b. An `export *` has no export clause
      // and adds no name here.
      if (ts.isNamedExports(statement.exportClause))
        for (const e of statement.exportClause.elements) names.set(e.name.text, e.name);
    } else if (ts.isExportAssignment(statement)) names.set('default', statement);
  }
  return names;
}

/**
 * One tally of uses; deadExports keeps one for tests and one for all other files.
 */
interface Use {
  /** Module file → names used; '*' for all of them. */
  names: Map<string, Set<string>>;
}

/**
 * Packages give undefined. The path is checked exactly as written, so a specifier must carry its
 * file extension to be found.
 */
function resolve(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const target = path.resolve(path.dirname(from), specifier);
  return fs.existsSync(target) ? target : undefined;
}

/** What one file uses of the other modules: named imports, re-exports, namespaces, import(). */
function usesOf(file: string, source: ts.SourceFile, use: Use): void {
  // Accepts an undefined target so that callers can pass the result of resolve straight in.
  const add = (target: string | undefined, name: string) => {
    if (!target) return;
    if (!use.names.has(target)) use.names.set(target, new Set());
    use.names.get(target)!.add(name);
  };
  // Local namespace name to module file. The first walk fills it and the second reads it, so a use
  // is found even where it stands above its import.
  const namespaces = new Map<string, string>();
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const target = resolve(file, node.moduleSpecifier.text);
      // Type-only imports are not told apart, so a type imported elsewhere counts as used.
      if (ts.isImportDeclaration(node)) {
        const clause = node.importClause;
        if (clause?.name) add(target, 'default');
        const bindings = clause?.namedBindings;
        // Importing a namespace adds no use yet; the second walk adds what is read off it.
        if (bindings && ts.isNamespaceImport(bindings) && target)
          namespaces.set(bindings.name.text, target);
        // Records the exporter's name, not the local alias: `import { a as b }` counts as a use of
        // a.
        if (bindings && ts.isNamedImports(bindings))
          for (const e of bindings.elements) add(target, (e.propertyName ?? e.name).text);
      } else if (!node.exportClause) add(target, '*');
      else if (ts.isNamedExports(node.exportClause))
        for (const e of node.exportClause.elements) add(target, (e.propertyName ?? e.name).text);
      else add(target, '*');
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      // What is read off the loaded module is not traced, so the import counts as using every
      // export.
      add(resolve(file, node.arguments[0].text), '*');
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const literal = node.argument.literal;
      if (ts.isStringLiteral(literal)) add(resolve(file, literal.text), '*');
    }
    // Descends into every node, since import() calls and import types can stand deep inside
    // expressions and types.
    ts.forEachChild(node, visit);
  };
  visit(source);
  // A namespace's names are those read off it; used any other way (spread, passed on), all.
  const seen = (node: ts.Node): void => {
    // Matches by text without regard to scope, so a local variable named like the namespace counts
    // too, which can only add uses.
    if (ts.isIdentifier(node) && namespaces.has(node.text)) {
      const parent = node.parent;
      const target = namespaces.get(node.text)!;
      // The `* as ns` binding is itself an identifier; without this return it would fall through
      // to '*' and mark every export as used.
      if (ts.isNamespaceImport(parent)) return;
      // `ns.foo` in an expression adds foo; the branch below does the same for `ns.Foo` in a type.
      if (ts.isPropertyAccessExpression(parent) && parent.expression === node)
        add(target, parent.name.text);
      else if (ts.isQualifiedName(parent) && parent.left === node) add(target, parent.right.text);
      else add(target, '*');
    }
    ts.forEachChild(node, seen);
  };
  seen(source);
}

/** Whether the name is read in its own file beyond its declaration and export. */
function usedInside(source: ts.SourceFile, name: string, declared: ts.Node): boolean {
  let found = false;
  const visit = (node: ts.Node): void => {
    if (found) return;
    if (ts.isIdentifier(node) && node.text === name && node !== declared) {
      const parent = node.parent;
      // Listing the name in `export { a }` only publishes it, so that mention is not a read.
      const isExportSpecifier = ts.isExportSpecifier(parent);
      if (!isExportSpecifier) found = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

export interface DeadExport {
  file: string;
  name: string;
  why: 'only its own file uses it' | 'nothing uses it' | 'only tests use it';
}

/**
 * Tallies the uses of all files first, then checks each shipped export against them, because the
 * file that uses an export may be parsed after the one that declares it.
 */
export function deadExports(): DeadExport[] {
  const files = sourceFiles(repo);
  // Each file is parsed once and shared by both passes. The final true sets parent links, which
  // usesOf and usedInside read through node.parent.
  const parsed = new Map(
    files.map((f) => [
      f,
      ts.createSourceFile(f, fs.readFileSync(f, 'utf8'), ts.ScriptTarget.Latest, true),
    ]),
  );
  const shippedUse: Use = { names: new Map() };
  const testUse: Use = { names: new Map() };
  for (const [file, source] of parsed) usesOf(file, source, isTest(file) ? testUse : shippedUse);
  const uses = (use: Use, file: string, name: string) => {
    const names = use.names.get(file);
    return names !== undefined && (names.has(name) || names.has('*'));
  };
  const dead: DeadExport[] = [];
  for (const [file, source] of parsed) {
    if (!isShipped(file)) continue;
    for (const [name, declared] of exportsOf(source)) {
      // One use from a file that is not a test is enough, whatever the tests do.
      if (uses(shippedUse, file, name)) continue;
      const relative = path.relative(clientSrc, file);
      // The entry's own file is loaded by the page, not imported.
      if (relative === 'main.tsx' || TEST_SEAMS.has(`${relative}:${name}`)) continue;
      // With no importer at all the export is listed even if its own file uses the name, since the
      // export keyword is then unneeded. With test importers it is listed only if its own file
      // does not use it: a helper called by its own module and imported by a test stays off the
      // list.
      if (!uses(testUse, file, name)) {
        const why = usedInside(source, name, declared)
          ? 'only its own file uses it'
          : 'nothing uses it';
        dead.push({ file: relative, name, why });
      } else if (!usedInside(source, name, declared))
        dead.push({ file: relative, name, why: 'only tests use it' });
    }
  }
  return dead;
}

// True only when this module is the script being run, so importing deadExports from the test
// prints nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const dead = deadExports();
  for (const { file, name, why } of dead) console.log(`${file}: ${name} (${why})`);
  console.log(`${dead.length} dead exports`);
}
