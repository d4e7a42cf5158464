import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The client's layers, lowest first (DESIGN.md): a file imports its own layer and the ones below.
// main.tsx and entry/ compose the app; the routes table and the test hook live there.
const CLIENT_LAYERS = [
  ['platform'],
  ['app'],
  ['chain', 'api', 'consent'],
  ['grants', 'forms'],
  ['chainCheck', 'expiry', 'fhir'],
  ['receipts'],
  ['pages'],
  ['entry'],
];

// Folders of one layer that import each other one way only: chain/ uses the care-platform
// answers of api/, so api/ never reaches back into chain/.
const ONE_WAY = { api: ['chain'] };

const layerMessage = (folder) =>
  `An import up the layer map: ${folder}/ is not below this file (DESIGN.md, Layout). ` +
  'Pass what is needed in from above, or move the shared type down.';

/** Keeps a file from importing the `banned` folders, type-only imports included. */
function layerRules(banned) {
  const pattern = (folder) =>
    `^(\\.\\./)+${folder === 'entry' ? '(entry/|main\\.tsx$)' : `${folder}/`}`;
  return {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: banned.map((folder) => ({
          regex: pattern(folder),
          allowTypeImports: false,
          message: layerMessage(folder),
        })),
      },
    ],
    // import() is a runtime import too.
    'no-restricted-syntax': [
      'error',
      ...banned.map((folder) => ({
        selector: `ImportExpression[source.value=/${pattern(folder).replaceAll('/', '\\/')}/]`,
        message: layerMessage(folder),
      })),
    ],
  };
}

const clientLayerBlocks = CLIENT_LAYERS.flatMap((own, level) =>
  own.flatMap((folder) => {
    const banned = [...CLIENT_LAYERS.slice(level + 1).flat(), ...(ONE_WAY[folder] ?? [])];
    if (banned.length === 0) return [];
    return [
      {
        files: [`client/src/${folder}/**/*.{ts,tsx}`],
        ignores: ['client/src/**/*.test.{ts,tsx}'],
        rules: layerRules(banned),
      },
    ];
  }),
);

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'contracts/artifacts/**',
      'contracts/cache/**',
      'consent-service/contracts/**',
      'test-results/**',
      'playwright-report/**',
      'sandbox/.data/**',
      'client/src/receipts/receiptFormat.validate.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['client/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Shipped client code never reaches into the stand-ins or the test runner.
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/sandbox/**', '@tavolin/sandbox', '@tavolin/sandbox/**'],
              message: 'Shipped client code must not import the sandbox.',
            },
            {
              group: ['vitest', 'vitest/**'],
              message: 'Shipped client code must not import the test runner.',
            },
          ],
        },
      ],
    },
  },
  ...clientLayerBlocks,
);
