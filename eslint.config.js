import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layerConfig } from './tools/lint/layers.js';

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

// The app's layers, from the bottom up: a module imports only from its own layer or from one below
// (docs/architecture.md tells what each holds). A folder's files take its layer; the files below that
// sit in a folder of another layer are placed one by one, each with the reason.
export const appLayers = {
  layers: [
    { name: 'configuration and flags', folders: ['src/core/**', 'src/theme/**'] },
    { name: 'platform seam', folders: ['src/platform/**'] },
    { name: 'models', folders: ['src/models/**', 'src/classes/**'] },
    { name: 'services', folders: ['src/services/**', 'src/helpers/**', 'src/utils/**'] },
    { name: 'stores', folders: ['src/store/**'] },
    { name: 'shared components', folders: ['src/components/**'] },
    { name: 'screens', folders: ['src/pages/**'] },
    { name: 'app root', folders: ['src/app/**', 'src/main.tsx', 'src/vite-env.d.ts'] },
  ],
  // Modules whose folder the app's layout fixes, although their layer is another one.
  files: {
    // What the models are built with: XML reading, the device paths of their files, and the brief
    // message of a failed open.
    'src/helpers/xml_helper.ts': 'models',
    'src/utils/io_utils.ts': 'models',
    'src/utils/general_utils.ts': 'models',
    // The state of the download dialog, which the resource actions drive.
    'src/components/progress_dialog.ts': 'services',
    // A component: one entry of a row's ⋮ menu.
    'src/helpers/PopUpMenuTile.tsx': 'shared components',
  },
};

export default tseslint.config(
  { ignores: ['.cache/**', 'dev-dist/**', 'dist/**', 'build/**', 'node_modules/**', 'demo-content/**', 'test-results/**', 'playwright-report/**', 'public/**', 'android/**', 'ios/**'] },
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
  layerConfig(appLayers),
);
