// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import testingLibrary from 'eslint-plugin-testing-library';
import prettier from 'eslint-plugin-prettier/recommended';
import globals from 'globals';

// The layers of src/: platform → toolkit → features → app. A layer imports only those before it; the
// app and the other features reach a feature only through that feature's index.ts. The simulated host
// serves tests, the demo and the benchmarks, never the module; the test support (tests/support/, with the
// test platform) serves tests alone. The module's shared code reaches the device's facilities through the
// platform's interfaces: the Node, fake and browser implementations are installed by the entries, the
// tests and the demo, and the device's implementation uses none of them. Tests may reach across layers.
// Every file gets one rule with all of its restrictions: a later rule for the same file would replace an
// earlier one rather than add to it. The feedback server (server/) is a package of its own: the module
// never imports it, and its code imports nothing of the rest. tests/lint/ proves each one with a probe.
const FEATURES = ['custom-service', 'media-picker', 'logger', 'basic-info'];
/** @param {string} name */
const anyOf = (name) => [`**/${name}`, `**/${name}/**`];
// The path aliases, `#/` for src/ and `#tests/` for tests/: a `#` that starts a pattern is escaped, as a
// bare one would make the pattern a comment. An aliased path like `#/platform/node/…` already meets the
// `**/` patterns above; the aliases' own heads need patterns of their own.
/** @param {'#' | '#tests'} alias */
const aliasOf = (alias) => [`\\${alias}`, `\\${alias}/**`];
const aboveToolkit = [...FEATURES.flatMap(anyOf), ...anyOf('app'), ...anyOf('simulated-host')];
/** @param {string[]} group @param {string} message */
const restrict = (group, message) => ({ group, message });
const noTestSupport = restrict([...anyOf('tests'), ...aliasOf('#tests')], 'Only tests use the test support.');
const noServer = restrict(
  anyOf('server'),
  'The module never uses the feedback server, a package of its own.',
);
/** @param {...ReturnType<typeof restrict>} restrictions @returns {import('eslint').Linter.RulesRecord} */
const importRule = (...restrictions) => ({
  'no-restricted-imports': ['error', { patterns: restrictions }],
});
/** @param {...ReturnType<typeof restrict>} restrictions */
const layerRule = (...restrictions) => importRule(...restrictions, noTestSupport, noServer);
const noPlatformImplementations = restrict(
  ['node', 'fakes', 'web'].flatMap((dir) => anyOf(`platform/${dir}`)),
  'Shared code reaches the platform through its interfaces, never its Node, fake or browser implementations.',
);
const noSimulatedHost = restrict(
  anyOf('simulated-host'),
  'The simulated host is for tests, the demo and the benchmarks only.',
);
/** @param {string} feature */
const throughIndex = (feature) =>
  restrict(
    [
      `**/${feature}/**`,
      `!**/${feature}/index`,
      `!**/${feature}/index.ts`,
      `!**/${feature}/services`,
      `!**/${feature}/services.ts`,
    ],
    "A feature is reached only through its index.ts (or services.ts, its runtime's services without views).",
  );
/** @param {string} feature The restrictions of every file of `feature`. */
const featureRestrictions = (feature) => [
  ...FEATURES.filter((other) => other !== feature).map(throughIndex),
  restrict(anyOf('app'), 'A feature never imports the app.'),
  noSimulatedHost,
  noPlatformImplementations,
];
const noViews = restrict(
  ['**/widget/**', '**/*-page', '**/*-page-impl', '**/*-widget'],
  "A page's state and a feature's model import no views; shared constants and mappings live in model/.",
);
const TESTS = ['src/**/__tests__/**'];
const IMPLEMENTATIONS = ['native', 'node', 'fakes', 'web'].map((dir) => `src/platform/${dir}/**`);
const layers = [
  {
    files: ['src/platform/**'],
    ignores: TESTS,
    rules: layerRule(
      restrict([...anyOf('toolkit'), ...aboveToolkit], 'The platform layer imports nothing above it.'),
    ),
  },
  {
    // The platform's shared code, which both builds bundle: the interfaces, codecs and pairs' device sides.
    files: ['src/platform/**'],
    ignores: [...TESTS, ...IMPLEMENTATIONS, '**/*.web.*'],
    rules: layerRule(
      restrict([...anyOf('toolkit'), ...aboveToolkit], 'The platform layer imports nothing above it.'),
      restrict(
        ['node', 'fakes', 'web'].flatMap(anyOf),
        "The platform's shared code uses none of the Node, fake or browser implementations.",
      ),
    ),
  },
  {
    // The browser sides of the platform's pairs may use the browser's implementations, never Node's.
    files: ['src/platform/**/*.web.*'],
    ignores: [...TESTS, ...IMPLEMENTATIONS],
    rules: layerRule(
      restrict([...anyOf('toolkit'), ...aboveToolkit], 'The platform layer imports nothing above it.'),
      restrict(
        ['node', 'fakes'].flatMap(anyOf),
        "The browser's side of the platform uses none of the Node or fake implementations.",
      ),
    ),
  },
  {
    files: ['src/platform/native/**'],
    ignores: TESTS,
    rules: layerRule(
      restrict([...anyOf('toolkit'), ...aboveToolkit], 'The platform layer imports nothing above it.'),
      restrict(
        ['node', 'fakes', 'web'].flatMap(anyOf),
        "The device's platform uses none of the Node, fake or browser implementations.",
      ),
    ),
  },
  {
    files: ['src/toolkit/**'],
    ignores: TESTS,
    rules: layerRule(
      restrict(aboveToolkit, 'The toolkit imports only the platform layer.'),
      noPlatformImplementations,
    ),
  },
  ...FEATURES.map((feature) => ({
    files: [`src/${feature}/**`],
    ignores: TESTS,
    rules: layerRule(...featureRestrictions(feature)),
  })),
  ...FEATURES.map((feature) => ({
    // A page's state and a feature's model hold no views: what they share with the views (constants,
    // plain mappings) lives in the feature's model/.
    files: [`src/${feature}/**/*-state.ts`, `src/${feature}/model/**`],
    ignores: TESTS,
    rules: layerRule(...featureRestrictions(feature), noViews),
  })),
  {
    files: ['src/custom-service/network/**'],
    ignores: TESTS,
    rules: layerRule(
      restrict(
        [...FEATURES.filter((f) => f !== 'custom-service').map((f) => `**/${f}/**`), '**/util/**'],
        'The network package does not use util/ (whose upload procedure uses it) or other features.',
      ),
      restrict(anyOf('app'), 'A feature never imports the app.'),
      noSimulatedHost,
      noPlatformImplementations,
    ),
  },
  {
    files: ['src/app/**'],
    ignores: TESTS,
    rules: layerRule(...FEATURES.map(throughIndex), noSimulatedHost, noPlatformImplementations),
  },
  {
    // The feedback server is a package of its own, installed alone: its code uses Node and its own
    // dependencies only, never the module, the repository's tools or any test support.
    files: ['server/**'],
    ignores: ['server/__tests__/**', 'server/test-support/**', 'server/*.config.js'],
    rules: importRule(
      restrict(
        [
          ...['src', 'tests', 'tools', 'bench', 'e2e', 'web', 'test-support'].flatMap(anyOf),
          ...aliasOf('#'),
          ...aliasOf('#tests'),
        ],
        'The server package stands alone: it imports nothing from the rest of the repository.',
      ),
      restrict(
        ['react', 'react-dom', 'react-native', 'react-native-*', '@react-native/*', '@react-native-*/*'],
        'The server package stands alone: nothing of React or React Native.',
      ),
    ),
  },
];

// Rules that read the types: every promise is awaited, returned or handed on (never dropped, never
// given where a plain callback is expected), only promises are awaited, an async function awaits
// something, and a switch over a union covers each member. Each file is read with the tsconfig that
// builds it: the browser's files with tsconfig.web.json, the JavaScript tools and configs with
// tsconfig.tools.json, the rest (the module, the server, the TypeScript tools, benches, tests and e2e)
// with tsconfig.json; where the globs overlap, the later entry wins. A file in none of them fails to
// parse: add it to the tsconfig that should build it.
/** @type {import('eslint').Linter.RulesRecord} */
const typeAwareRules = {
  '@typescript-eslint/await-thenable': 'error',
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-misused-promises': 'error',
  '@typescript-eslint/require-await': 'error',
  '@typescript-eslint/switch-exhaustiveness-check': 'error',
};
/** @param {string[]} files @param {string} tsconfig */
const typedBy = (files, tsconfig) => ({
  files,
  languageOptions: { parserOptions: { project: [tsconfig], tsconfigRootDir: import.meta.dirname } },
  rules: typeAwareRules,
});
const BROWSER_FILES = [
  'web/**/*.{ts,tsx}',
  'src/platform/web/**/*.{ts,tsx}',
  'src/**/*.web.{ts,tsx}',
  'bench/upload-page/**/*.ts',
];
const TOOL_FILES = [
  'tools/**/*.{js,mjs}',
  'bench/**/*.mjs',
  'tests/**/*.{js,mjs}',
  '*.config.{js,mjs,mts,ts}',
];
const typeAware = [
  typedBy(['**/*.{ts,tsx}', 'index.js', 'jest.setup.js'], './tsconfig.json'),
  typedBy(BROWSER_FILES, './tsconfig.web.json'),
  typedBy(TOOL_FILES, './tsconfig.tools.json'),
  typedBy(['server/**/*.ts'], './server/tsconfig.json'),
  // The bare app the bundle sizes are measured against: React Native's own entry, in no project.
  { files: ['tools/device/bare-app.js'], ...tseslint.configs.disableTypeChecked },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      'feedback-data/',
      'test-results/',
      'artifacts/',
      '.tmp/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/__tests__/**', 'e2e/**', 'bench/**', 'tools/**', 'server/**', 'tests/**', 'jest.setup.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    // React Native Testing Library follows the React flavour's rules.
    files: ['**/__tests__/**/*.{ts,tsx}', 'tests/**/*.{ts,tsx}'],
    ...testingLibrary.configs['flat/react'],
  },
  ...typeAware,
  ...layers,
  prettier,
);
