// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/**
 * Builds the lint rules as a flat list in which every entry whose globs match a file applies, and
 * a later entry replaces an earlier one's options for the same rule. The leading entry holds
 * nothing but ignores, so it takes those paths out of linting altogether. Because
 * `no-restricted-imports` options are replaced and not merged, the import limits are split over
 * entries with disjoint files, each repeating the patterns it needs. For example, a file under
 * src/app/core/data/ is skipped by the broad src entry and gets the plugin ban alone. Inline
 * component templates are extracted by the processor and linted through the html entry.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      '.angular/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      '.data/**',
      '.test-data/**',
      'e2e/artifacts/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'zun', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'zun', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Signal-based services deliberately expose `readonly x = this._x.asReadonly()` beside private state.
      '@typescript-eslint/member-ordering': 'off',
    },
  },
  {
    // Plugins and the backend client each have one home: platform adapters and the data layer.
    files: ['src/**/*.ts'],
    ignores: ['src/app/platform/**', 'src/app/core/data/**', 'src/app/core/backend.service.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*', '@aparajita/*'],
              message: 'Capacitor plugins are reached only through an adapter in src/app/platform/.',
            },
            {
              group: ['@supabase/*'],
              message: 'Backend data goes through the data layer in src/app/core/data/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The data layer holds the backend client, not plugins.
    files: ['src/app/core/data/**/*.ts', 'src/app/core/backend.service.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*', '@aparajita/*'],
              message: 'Capacitor plugins are reached only through an adapter in src/app/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Adapters hold plugins, not the backend client.
    files: ['src/app/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@supabase/*'],
              message: 'Backend data goes through the data layer in src/app/core/data/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: [
      'server/**/*.ts',
      'supabase/**/*.ts',
      'bench/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.mjs',
    ],
    rules: {
      '@angular-eslint/prefer-inject': 'off',
    },
  },
  {
    // Tests drive the query builder with table names chosen at run time, which its types cannot follow.
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
