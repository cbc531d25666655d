/*
 * Sets the lint rules for the repository and uses import bans to keep its layers apart. Two shared
 * ban definitions feed a list of entries, each narrowed by file globs. The general entry bans
 * electron everywhere, and later entries swap in a stricter ban per folder or lift it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * `paths` matches only the exact module name, so a subpath such as `electron/main` needs the
 * pattern.
 */
const electronBan = {
  paths: [
    { name: 'electron', message: 'Only desktop/src/platform/electron may import electron.' },
    { name: 'electron-updater', message: 'Only desktop/src/platform/electron may import electron-updater.' },
  ],
  patterns: [{ group: ['electron/*'], message: 'Only desktop/src/platform/electron may import electron.' }],
};

/**
 * Matches whole path segments: `../platform/sim/clock` is caught, `../platform/simulator` is not.
 */
const adapterBan = {
  regex: '(^|/)platform/(electron|sim)(/|$)',
  message: 'Main-process code uses the platform interface, never an adapter.',
};

/**
 * Order matters: for a file matching several entries, the last `no-restricted-imports` options
 * replace earlier ones instead of merging. Each folder entry therefore spreads `electronBan`
 * again, or it would lose that ban. A `.test.ts` file under core skips the adapter ban and keeps
 * the general one.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', 'desktop/test/lint-fixtures/**', 'desktop/native/build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', electronBan],
    },
  },
  {
    files: ['desktop/src/pages/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...electronBan,
          patterns: [
            ...electronBan.patterns,
            {
              regex: '(^|/)(core|assistant|voice|windows|platform)(/|$)',
              message: 'Pages import only pages/ and common/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['desktop/src/core/**', 'desktop/src/assistant/**', 'desktop/src/voice/**', 'desktop/src/windows/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { ...electronBan, patterns: [...electronBan.patterns, adapterBan] }],
    },
  },
  {
    files: ['desktop/src/common/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...electronBan,
          patterns: [
            ...electronBan.patterns,
            {
              regex: '(^|/)(core|assistant|voice|windows|platform|pages)(/|$)',
              message: 'common/ imports nothing from either side.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['desktop/src/platform/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
