/*
 * Lints the whole project with the recommended JavaScript and TypeScript rules, then uses import
 * bans to keep the layers under app/ apart. Pages, preload and shared code may not import the
 * host, the host may not import page code, and shared code may import none of them. Electron
 * itself is loadable from one module only, though its types may be imported elsewhere.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Order matters: when several blocks match a file, the last one's options for a rule replace the
 * earlier ones instead of merging. Files in app/common match two no-restricted-imports blocks, so
 * the later one must repeat the host pattern.
 */
export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Only the Electron binding may load Electron at run time; everything else imports its types.
    files: ['app/**/*.ts'],
    ignores: ['app/host/platform/electron.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              message: 'Only app/host/platform/electron.ts loads Electron.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/windows/**/*.ts', 'app/common/**/*.ts', 'app/preload/**/*.ts'],
    // The Electron preload takes its transport from the Electron binding, the one module that loads Electron.
    ignores: ['app/preload/*.electron.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/host/**'], message: 'Pages and shared code never import the host.' }] },
      ],
    },
  },
  {
    files: ['app/common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/host/**', '**/windows/**', '**/preload/**'], message: 'Shared code stands alone.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/windows/**'], message: 'The host never imports page code.' }] },
      ],
    },
  },
);
