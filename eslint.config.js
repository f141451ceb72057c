/*
 * Builds the lint configuration as a flat list in which later entries override earlier ones for
 * the files they match. The recommended JavaScript and type-checked TypeScript rule sets come
 * first, then the project's own rules, then adjustments by file pattern for browser code, plain
 * JavaScript and tests.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { folderBoundariesRule } from './tools/folder-boundaries.js';

/**
 * Anchors both the TypeScript project lookup and the folder-boundaries rule, so neither depends on
 * the working directory.
 */
const root = import.meta.dirname;

/**
 * Order matters: disableTypeChecked must follow the type-checked set, or the typed rules would
 * stay on for .js and .mjs files.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      '.bench/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.js', 'tools/*.js', 'scripts/*.mjs', 'testing/*/*.mjs'],
        },
        tsconfigRootDir: root,
      },
    },
    plugins: { quillmere: { rules: { 'folder-boundaries': folderBoundariesRule } } },
    rules: {
      'quillmere/folder-boundaries': ['error', { root }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: false, requireDefaultForNonUnion: false },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['renderer/**', 'preload/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
