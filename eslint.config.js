import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Platform APIs may only be touched inside src/platform/. Everything else goes through the seam.
const platformGlobals = [
  'window', 'document', 'navigator', 'fetch', 'localStorage', 'sessionStorage', 'indexedDB',
  'XMLHttpRequest', 'WebSocket', 'caches', 'location', 'history', 'Worker',
].map((name) => ({ name, message: 'Use the platform seam (src/platform/) instead.' }));

const platformImports = {
  patterns: [
    { group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*'], message: 'Capacitor plugins are used only in src/platform/.' },
    { group: ['node:*', 'fs', 'fs/*', 'http', 'https', 'net', 'path', 'os', 'child_process'], message: 'Node APIs are used only in src/platform/node/.' },
  ],
};

export default tseslint.config(
  { ignores: ['.cache/**', 'dev-dist/**', 'dist/**', 'node_modules/**', 'demo-content/**', 'test-results/**', 'playwright-report/**', 'public/**', 'dev-dist/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': ['error', platformImports],
    },
  },
);
