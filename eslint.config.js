import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const UP = Object.fromEntries(
  ['app', 'features', 'shared', 'data'].map((name) => [
    name,
    { group: [`**/${name}/**`], message: `This layer sits below ${name}/.` },
  ]),
);
const LOCATOR = {
  group: ['**/platform/platform', '**/platform/platform_facilities'],
  message: 'Facilities and services are handed in by the composition root (src/app/).',
};
const PLATFORM = {
  group: ['**/platform/**'],
  message: 'Core declares the small interfaces it needs; the platform implements them.',
};
const ADAPTERS = {
  group: [
    '**/platform/*/android',
    '**/platform/*/web',
    '@capacitor/*',
    '@capacitor-firebase/*',
    '@aparajita/*',
    '@capgo/*',
  ],
  message: 'Reach platform facilities through their interfaces; the app layer picks adapters.',
};

/** Import rules of one layer; tests and their helpers may reach across for fakes. */
function layer(files, name, patterns) {
  // Returns an array for the caller to spread. Where two entries set this rule for one file, the
  // later replaces the earlier instead of adding to it, so each layer passes its full list.
  return [
    {
      name: `layer/${name}`,
      files: [files],
      ignores: ['src/**/*.test.{ts,tsx}'],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    },
  ];
}

export default tseslint.config(
  {
    ignores: ['node_modules', 'dist', 'dist-*', '.dev-data', 'android', 'tools', 'coverage'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: reactHooks.configs.recommended.rules,
  },
  // The layers, top to bottom: app → features → shared and data → core and platform. An import
  // only ever points down; only the app layer picks the platform and builds the services.
  ...layer('src/features/**', 'features', [UP.app, LOCATOR, ADAPTERS]),
  ...layer('src/shared/**', 'shared', [UP.app, UP.features, UP.data, LOCATOR, ADAPTERS]),
  ...layer('src/data/**', 'data', [UP.app, UP.features, UP.shared, LOCATOR, ADAPTERS]),
  // Core and platform sit side by side; platform may use core's foundation, never the reverse.
  ...layer('src/core/**', 'core', [UP.app, UP.features, UP.shared, UP.data, PLATFORM, ADAPTERS]),
  ...layer('src/platform/**', 'platform', [UP.app, UP.features, UP.shared, UP.data]),
  {
    files: ['devserver/**', 'e2e/**', 'scripts/**', 'bench/**', '*.config.{js,ts}', 'tools/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
