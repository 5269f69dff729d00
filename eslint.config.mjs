import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import testingLibrary from 'eslint-plugin-testing-library';
import prettier from 'eslint-plugin-prettier/recommended';
import globals from 'globals';

// The layers of src/: platform → toolkit → features → app. A layer imports only those before it; a
// feature reaches another feature only through that feature's index.ts. The simulated host and the test
// platform serve tests and the demo, never the module. Tests may reach across layers.
const FEATURES = ['custom-service', 'media-picker', 'logger', 'basic-info'];
const anyOf = (name) => [`**/${name}`, `**/${name}/**`];
const aboveToolkit = [...FEATURES.flatMap(anyOf), ...anyOf('app'), ...anyOf('simulated-host')];
const layerRule = (groups, message) => ({
  'no-restricted-imports': ['error', { patterns: groups.map((group) => ({ group, message })) }],
});
const TESTS = ['src/**/__tests__/**'];
const layers = [
  {
    files: ['src/platform/**'],
    ignores: TESTS,
    rules: layerRule(
      [[...anyOf('toolkit'), ...aboveToolkit]],
      'The platform layer imports nothing above it.',
    ),
  },
  {
    files: ['src/toolkit/**'],
    ignores: TESTS,
    rules: layerRule([aboveToolkit], 'The toolkit imports only the platform layer.'),
  },
  ...FEATURES.map((feature) => ({
    files: [`src/${feature}/**`],
    ignores: TESTS,
    rules: layerRule(
      [
        ...FEATURES.filter((other) => other !== feature).map((other) => [
          `**/${other}/**`,
          `!**/${other}/index`,
          `!**/${other}/index.ts`,
        ]),
        [...anyOf('app'), ...anyOf('simulated-host')],
      ],
      'A feature reaches another feature only through its index.ts, and never the app or the simulated host.',
    ),
  })),
  {
    files: ['src/custom-service/network/**'],
    ignores: TESTS,
    rules: layerRule(
      [
        [
          ...FEATURES.filter((f) => f !== 'custom-service').map((f) => `**/${f}/**`),
          '**/util/**',
          ...anyOf('app'),
          ...anyOf('simulated-host'),
        ],
      ],
      'The network package does not use util/ (whose upload procedure uses it), other features, the app or the simulated host.',
    ),
  },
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
  ...layers,
  prettier,
);
