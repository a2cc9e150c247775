/*
 * Builds the flat ESLint configuration: recommended JavaScript and TypeScript rules, then blocks
 * that narrow or add rules by path. The import limits between folders are computed from the
 * ordered `layers` list, so a layer's place in that list decides what it may import. Type-aware
 * promise rules use the project service, and the block for plain scripts turns them off again.
 * Hook rules cover the React files, while paths outside them get a ban on importing React.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers of the client, lowest first. A layer may import only from layers below it.
const layers = ['platform', 'models', 'services', 'providers'];
const upper = ['widgets', 'screens'];
/**
 * Turns one layer into ban patterns for the layers after it plus `upper`. For `services` the
 * result bans `providers`, `widgets` and `screens`. An unknown name gives an empty list, so it
 * bans nothing.
 */
const forbidden = (from) => {
  const i = layers.indexOf(from);
  const above = i < 0 ? [] : [...layers.slice(i + 1), ...upper];
  return above.map((name) => ({
    group: [`**/${name}/*`, `../${name}/*`, `./${name}/*`],
    message: `${from}/ may not import from ${name}/`,
  }));
};
const noReact = {
  name: 'react',
  message: 'Only screens, widgets, app.tsx, main.tsx and core/ React bindings use React.',
};
const reactPaths = ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime'].map((name) => ({
  ...noReact,
  name,
}));

/**
 * Order matters here: when two blocks match a file and set the same rule, the later options
 * replace the earlier ones. A second `no-restricted-imports` block for a layer must therefore
 * repeat its paths and patterns.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'panel/media/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Plain scripts outside the TypeScript project get the untyped rules only.
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/core/use-listenable.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  ...layers.map((layer) => ({
    files: [`app/src/${layer}/**/*.ts`],
    rules: { 'no-restricted-imports': ['error', { paths: reactPaths, patterns: forbidden(layer) }] },
  })),
  {
    // Screens are built from widgets, never the other way round.
    files: ['app/src/widgets/**/*.ts', 'app/src/widgets/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/screens/*', '../screens/*', './screens/*'],
              message: 'widgets/ may not import from screens/',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/config/**/*.ts', 'app/src/focus/**/*.ts', 'app/src/core/**/*.ts'],
    ignores: ['app/src/core/use-listenable.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: reactPaths }] },
  },
);
