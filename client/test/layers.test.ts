/*
 * Checks the client's import layering from two sides. The first half lints short snippets as if
 * they sat in the client's folders and counts the layer complaints ESLint gives; the second half
 * takes the imports found by the helpers of `layerImports.ts` and expects no offenders among them.
 * The snippets exist only as strings, so the two halves share no state.
 */
import path from 'node:path';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

import { clientSrc, layerImports, mutualFolders, runtimeSpecifiers } from './layerImports.ts';

const repo = path.resolve(clientSrc, '../..');
const eslint = new ESLint({ cwd: repo });

/** The layer rule's complaints about `code` placed at `file` (relative to client/src). */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // The code comes from the string, and the path tells ESLint which folder's rules apply, so
  // nothing has to exist at `file`.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(clientSrc, file) });
  // Other complaints about a snippet are dropped. A layer message reworded past these three
  // patterns would be dropped too, and the passing cases below would then prove nothing.
  return result!.messages
    .filter((m) => /layer map|api\/ must not|not below this file/.test(m.message))
    .map((m) => m.message);
}

describe('the layer rule in eslint.config.js', () => {
  it.each([
    {
      name: 'platform importing app',
      file: 'platform/x.ts',
      code: "import { getUrl } from '../app/config.ts';\nvoid getUrl;",
    },
    {
      name: 'app importing a page',
      file: 'app/x.ts',
      code: "import SignIn from '../pages/signIn.tsx';\nvoid SignIn;",
    },
    {
      name: 'app loading a page with import()',
      file: 'app/x.ts',
      code: "void import('../pages/index.tsx');",
    },
    {
      name: 'a nested page importing the entry',
      file: 'pages/auth/x.tsx',
      code: "import { f7Routes } from '../../entry/routes.ts';\nvoid f7Routes;",
    },
    {
      name: 'grants importing the start-up file',
      file: 'grants/x.ts',
      code: "import '../main.tsx';",
    },
    {
      name: 'chain importing forms',
      file: 'chain/x.ts',
      code: "export { dateOf } from '../forms/dates.ts';",
    },
    {
      name: 'a type-only import up',
      file: 'app/x.ts',
      code: "import type { User } from '../chain/x.ts';\nexport type U = User;",
    },
    {
      name: 'an import of named types up',
      file: 'platform/x.ts',
      code: "import { type Ui } from '../app/ui.ts';\nexport type U = Ui;",
    },
    {
      name: 'api importing chain (same layer, one way)',
      file: 'api/x.ts',
      code: "import { chainOperations } from '../chain/workflows.ts';\nvoid chainOperations;",
    },
  ])('fails $name', async ({ file, code }) => {
    // Exactly one: none means the import slipped through, two that it was reported twice.
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  it.each([
    {
      name: 'same layer',
      file: 'chain/x.ts',
      code: "import { ERRMESSAGE } from '../api/messages.ts';\nvoid ERRMESSAGE;",
    },
    {
      name: 'downward',
      file: 'pages/x.tsx',
      code: "import { ui } from '../app/ui.ts';\nvoid ui;\nvoid import('../grants/names.ts');",
    },
    {
      name: 'the entry importing pages',
      file: 'entry/x.ts',
      code: "void import('../pages/index.tsx');",
    },
  ])('passes $name', async ({ file, code }) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

describe('imports of the shipped client', () => {
  it('counts type-only imports apart from runtime ones', () => {
    // `./c.ts` counts because `d` is a value beside the type `C`; the files of `A`, `B` and `E`
    // give types only and drop out.
    const text = [
      "import type { A } from './a.ts';",
      "import { type B } from './b.ts';",
      "import { type C, d } from './c.ts';",
      "export type { E } from './e.ts';",
      "export { f } from './f.ts';",
      "void import('./g.ts');",
      "import './h.css';",
    ].join('\n');
    expect(runtimeSpecifiers('x.ts', text)).toEqual(['./c.ts', './f.ts', './g.ts', './h.css']);
  });

  it('runs nowhere up the layer map, type-only imports counted', () => {
    // Comparing the filtered list with an empty one makes a failure print the offending imports.
    expect(layerImports(true).filter((i) => i.upward)).toEqual([]);
  });

  it('has no two folders importing each other', () => {
    // Folders of one layer, such as api and chain, could import each other without either import
    // running upward.
    expect(mutualFolders(layerImports(true))).toEqual([]);
  });
});
