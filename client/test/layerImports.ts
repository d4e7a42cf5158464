// Counts the imports of shipped client code that run up the layer map (DESIGN.md): entry → pages →
// grants/forms → chain/api/consent → app → platform. Type-only imports do not count. Run it as
// `npx tsx client/test/layerImports.ts` to list them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

export const clientSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

/** The layer of each top folder of client/src, higher imports lower; main.tsx and entry/ are the top. */
export const layerOfFolder: Record<string, number> = {
  entry: 5,
  pages: 4,
  grants: 3,
  forms: 3,
  // Receipts name what they record with the grants' names.
  receipts: 3,
  chain: 2,
  api: 2,
  consent: 2,
  app: 1,
  platform: 0,
};

export function layerOf(file: string): number | undefined {
  const relative = path.relative(clientSrc, file).split(path.sep);
  if (relative.length === 1) return relative[0] === 'main.tsx' ? layerOfFolder.entry : undefined;
  return layerOfFolder[relative[0]!];
}

export interface LayerImport {
  from: string;
  to: string;
  upward: boolean;
}

/**
 * The runtime imports (static, re-exports and `import()`) of one source text, as written; with
 * `types`, the type-only ones as well.
 */
export function runtimeSpecifiers(fileName: string, text: string, types = false): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      if (types || !typeOnly) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier) &&
      (types || !node.isTypeOnly)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function shippedFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return shippedFiles(full);
    return /\.tsx?$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      !entry.name.endsWith('.d.ts')
      ? [full]
      : [];
  });
}

/**
 * Every runtime import between layers of the shipped client, relative to client/src; with
 * `types`, the type-only imports too.
 */
export function layerImports(types = false): LayerImport[] {
  return shippedFiles(clientSrc).flatMap((file) => {
    const fromLayer = layerOf(file);
    return runtimeSpecifiers(file, fs.readFileSync(file, 'utf8'), types)
      .filter((specifier) => specifier.startsWith('.'))
      .flatMap((specifier) => {
        const target = path.resolve(path.dirname(file), specifier);
        const toLayer = layerOf(target);
        if (fromLayer === undefined || toLayer === undefined) return [];
        return [
          {
            from: path.relative(clientSrc, file),
            to: path.relative(clientSrc, target),
            upward: toLayer > fromLayer,
          },
        ];
      });
  });
}

/** Pairs of folders that import each other at run time (a cycle between two areas). */
export function mutualFolders(imports: readonly LayerImport[]): string[] {
  const top = (file: string) => file.split(path.sep)[0]!;
  const edges = new Set(imports.map(({ from, to }) => `${top(from)}→${top(to)}`));
  return [...edges]
    .map((edge) => edge.split('→') as [string, string])
    .filter(([a, b]) => a < b && edges.has(`${b}→${a}`))
    .map(([a, b]) => `${a}↔${b}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const imports = layerImports();
  const upward = imports.filter((i) => i.upward);
  for (const { from, to } of upward) console.log(`${from} → ${to}`);
  console.log(`${upward.length} upward runtime imports`);
  const typed = layerImports(true).filter((i) => i.upward);
  for (const { from, to } of typed) console.log(`${from} → ${to} (type)`);
  console.log(`${typed.length} upward imports, type-only ones counted`);
  const mutual = mutualFolders(imports);
  console.log(`folders importing each other: ${mutual.length ? mutual.join(', ') : 'none'}`);
}
