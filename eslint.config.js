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
    { name: 'configuration and flags', folders: ['src/config.ts', 'src/edition.ts', 'src/globals.ts', 'src/theme/**'] },
    { name: 'platform seam', folders: ['src/platform/**'] },
    { name: 'models', folders: ['src/models/**'] },
    { name: 'services', folders: ['src/helpers/**', 'src/utils/**'] },
    { name: 'stores', folders: ['src/store/**', 'src/classes/**'] },
    { name: 'shared components', folders: ['src/components/**'] },
    { name: 'screens', folders: ['src/pages/**'] },
    { name: 'app root', folders: ['src/*'] },
  ],
  files: {
    // The observer the flags module holds for the navigator.
    'src/classes/route_observer.ts': 'configuration and flags',
    // The base class of the library tree's levels.
    'src/classes/actionable_resource.ts': 'models',
    // Route names, titles and paths: plain data that anything may name (the screens are in src/route_screens.ts).
    'src/classes/routes.ts': 'models',
    // The stored settings, read as models (hub settings, the library file) and read by the models.
    'src/classes/stored_preferences.ts': 'models',
    // What the models are built with: XML reading and its text decoding, the device paths of their
    // files, error texts and the brief message of a failed open.
    'src/helpers/xml_helper.ts': 'models',
    'src/helpers/text_codec.ts': 'models',
    'src/helpers/decryption_errors.ts': 'models',
    'src/utils/io_utils.ts': 'models',
    'src/utils/crash_report.ts': 'models',
    'src/utils/general_utils.ts': 'models',
    // The state of the download dialog, which the resource actions drive.
    'src/components/progress_dialog.ts': 'services',
    // A component: the ⋮ menu of a list row.
    'src/helpers/PopUpMenuTile.tsx': 'shared components',
    // Picks the viewer screen for a resource and shows it.
    'src/helpers/resource_opener.ts': 'screens',
    // The page stack's view: it mounts the screens (src/route_screens.ts) and makes each page's context.
    'src/components/navigator_view.tsx': 'app root',
  },
};

export default tseslint.config(
  { ignores: ['.cache/**', 'dev-dist/**', 'dist/**', 'build/**', 'node_modules/**', 'demo-content/**', 'test-results/**', 'playwright-report/**', 'public/**', 'dev-dist/**', 'android/**', 'ios/**'] },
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
