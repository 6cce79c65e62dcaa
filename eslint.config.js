import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Code style only: who may import what is dependency-cruiser's (.dependency-cruiser.cjs), on resolved paths.
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'bench/.build/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
