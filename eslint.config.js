import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/*
 * The layers, bottom first. Each folder may import itself and the folders
 * listed for it, nothing else; since every list names only folders met
 * earlier, no two folders can import each other, directly or round a loop.
 * Tests (`*.test.ts(x)`), their kits (src/testing, docstore/test), e2e/,
 * bench/ and the build's own configuration may import anything.
 */
const SDK = ['docstore-api', 'docstore-core', 'docstore-client'];
const layers = [
  // the store SDK
  ['docstore-api', 'docstore/api.ts', ['docstore-core']],
  ['docstore-index', 'docstore/index.ts', ['docstore-api', 'docstore-core']],
  ['docstore-core', 'docstore/core', []],
  ['docstore-client', 'docstore/client', ['docstore-api', 'docstore-core']],
  ['docstore-engines', 'docstore/engines', ['docstore-api', 'docstore-core']],
  ['docstore-server', 'docstore/server', ['docstore-api', 'docstore-core', 'docstore-engines']],
  // geographic arithmetic and the place catalogue (pure: no device, no store)
  ['geo', 'src/geo', []],
  // device services
  ['platform', 'src/platform', ['geo']],
  // the data model shared by the app, the service, tests and benches
  ['model', 'model', ['docstore-api']],
  ['session', 'src/session', ['platform']],
  // ui plumbing and the screen contract
  ['ui', 'src/ui', ['platform', 'session', 'model', ...SDK]],
  // features: each may use the ones above it in this list
  ['alerts', 'src/alerts', ['ui', 'platform', 'model', 'geo', ...SDK]],
  ['accounts', 'src/accounts', ['ui', 'platform', 'session', 'model', 'geo', ...SDK]],
  ['academy', 'src/academy', ['accounts', 'alerts', 'ui', 'platform', 'session', 'model', 'geo', ...SDK]],
  ['offers', 'src/offers', ['accounts', 'alerts', 'ui', 'platform', 'session', 'model', 'geo', ...SDK]],
  ['driver', 'src/driver', ['academy', 'offers', 'accounts', 'alerts', 'ui', 'platform', 'session', 'model', 'geo', ...SDK]],
  ['trip', 'src/trip', ['driver', 'academy', 'offers', 'accounts', 'alerts', 'ui', 'platform', 'session', 'model', 'geo', ...SDK]],
  // the service: the data model and the store only
  ['server', 'server', ['model', ...SDK, 'docstore-engines', 'docstore-server']],
];
const FEATURES = ['alerts', 'accounts', 'academy', 'offers', 'driver', 'trip'];
const EVERYTHING = layers.map(([type]) => type);
layers.push(
  // the shell on top; main.tsx starts it
  ['app', 'src/app', [...FEATURES, 'ui', 'platform', 'session', 'model', 'geo', ...SDK]],
  ['main', 'src/main.tsx', ['app', ...FEATURES, 'ui', 'platform', 'session', 'model', 'geo', ...SDK]],
  // the office console: its own page on top, beside the shell (whose theme it wears)
  ['console', 'src/console', ['app', 'ui', 'platform', 'model', 'geo', ...SDK]],
  // the shared trip page: its own entry (seguir.html), beside the app, taking none of its screens
  ['share', 'src/share', ['ui', 'platform', 'model', 'geo', ...SDK]],
  // test kits and the tools around the code
  ['testing', 'src/testing', [...EVERYTHING, 'app', 'console']],
  ['docstore-test', 'docstore/test', EVERYTHING],
  ['e2e', 'e2e', [...EVERYTHING, 'app', 'console', 'testing']],
  ['bench', 'bench', [...EVERYTHING, 'app', 'testing', 'docstore-test']],
  ['tooling', 'scripts', [...EVERYTHING, 'app']],
  ['tooling', '*.config.{ts,js}', [...EVERYTHING, 'app']],
  ['sw', 'public', []],
);

// Most layers are folders (elements); a few are single files at the top of a
// folder, classified as files instead.
const isFile = (pattern) => /\.[a-z{},]+$/.test(pattern);
const fileLayers = new Set(layers.filter(([, pattern]) => isFile(pattern)).map(([type]) => type));
const boundaryElements = layers.filter(([, p]) => !isFile(p)).map(([type, pattern]) => ({ type, pattern, partialMatch: false }));
const boundaryFiles = layers.filter(([, p]) => isFile(p)).map(([type, pattern]) => ({ pattern, category: type }));
const select = (types) => {
  const files = types.filter((t) => fileLayers.has(t));
  const elements = types.filter((t) => !fileLayers.has(t));
  return [
    ...(elements.length ? [{ element: { types: elements } }] : []),
    ...(files.length ? [{ file: { categories: files } }] : []),
  ];
};
const boundaryPolicies = [
  // packages from the registry and Node's own modules
  { allow: { to: { module: { origin: ['external', 'core'] } } } },
  ...layers.map(([type, , allowed]) => ({
    from: fileLayers.has(type) ? { file: { categories: type } } : { element: { type } },
    allow: select([type, ...allowed]).map((to) => ({ to })),
  })),
  // a test may reach anything, kits and the service included
  { from: { file: { categories: 'test' } }, allow: [{ to: { element: { types: '*' } } }, { to: { file: { categories: '*' } } }] },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'e2e/output/', 'dev-dist/', '.data/', '.build/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { boundaries, 'import-x': importX },
    settings: {
      'boundaries/elements': boundaryElements,
      'boundaries/files': [...boundaryFiles, { pattern: '**/*.test.{ts,tsx}', category: 'test' }],
      'boundaries/include': ['**/*.{ts,tsx,js,mjs}'],
      'import/resolver': { typescript: { alwaysTryTypes: true } },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      // An async function without await is how a fake or a store operation
      // keeps the promise contract: what it throws becomes a rejection.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      'boundaries/dependencies': ['error', { default: 'disallow', policies: boundaryPolicies }],
      'boundaries/no-unknown-files': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The shared trip page loads on a stranger's phone from a link: plain DOM, the store client and the
    // map's own loader; no component library, no views, no sign-in.
    files: ['src/share/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@mui/*', '@emotion/*', 'react', 'react-dom', 'preact', 'preact/*', '@simplewebauthn/*'], message: 'The shared trip page stays small: plain DOM.' },
            { group: ['**/*.tsx', '**/session/**', '**/accounts/**'], message: 'The shared trip page takes no views and no sign-in.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Nothing imports a test, so no cycle can pass through one; following every
    // test's imports again would only double the rule's time.
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**'],
    rules: { 'import-x/no-cycle': 'off' },
  },
);
