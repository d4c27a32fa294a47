// An ESLint rule that keeps the app's layers in order: a module imports only from its own layer or from
// one below it. The layers and the files of each are the rule's options (see eslint.config.js), so the
// table is read in one place. Imports that vanish from the build (`import type`, or an import whose every
// name is a type) are not checked: they carry no code from one layer into another.
import fs from 'node:fs';
import path from 'node:path';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const EXTENSIONS = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx', '/index.js'];

/** A glob over "/"-separated paths: `**` for any number of folders, `*` within one name, `{a,b}` for either. */
function globToRegExp(glob) {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      const slash = glob[i + 2] === '/';
      out += slash ? '(?:.*/)?' : '.*';
      i += slash ? 2 : 1;
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else if (c === '{') out += '(?:';
    else if (c === '}') out += ')';
    else if (c === ',') out += '|';
    else out += c.replace(/[.+^$()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/** Compiles the options once per configuration: who lives in which layer, and how high each layer stands. */
function compile(options) {
  const rank = new Map(options.layers.map((layer, index) => [layer.name, index]));
  const files = new Map();
  for (const [file, layer] of Object.entries(options.files ?? {})) {
    if (!rank.has(layer)) throw new Error(`layers: "${file}" is placed in the unknown layer "${layer}"`);
    files.set(file, layer);
  }
  const folders = options.layers.flatMap((layer) => layer.folders.map((glob) => ({ test: globToRegExp(glob), layer: layer.name })));
  return {
    rank,
    layerOf(relative) {
      return files.get(relative) ?? folders.find((folder) => folder.test.test(relative))?.layer;
    },
  };
}

function resolveRelative(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const ending of EXTENSIONS) {
    const candidate = base + ending;
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this ending; try the next.
    }
  }
  return null;
}

function typeOnly(node) {
  if (node.type === 'ImportDeclaration') {
    return node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
  }
  if (node.type === 'ExportNamedDeclaration') {
    return node.exportKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.exportKind === 'type'));
  }
  if (node.type === 'ExportAllDeclaration') return node.exportKind === 'type';
  return false;
}

const compiled = new WeakMap();

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'A module imports only from its own layer or from a layer below it.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: {
            type: 'array',
            items: {
              type: 'object',
              properties: { name: { type: 'string' }, folders: { type: 'array', items: { type: 'string' } } },
              required: ['name', 'folders'],
              additionalProperties: false,
            },
          },
          files: { type: 'object', additionalProperties: { type: 'string' } },
        },
        required: ['layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: '{{from}} (layer "{{fromLayer}}") may not import {{to}} (layer "{{toLayer}}", higher up).',
      unplaced: '{{file}} is in no layer: give its folder or the file a layer in the layer table.',
    },
  },
  create(context) {
    const options = context.options[0];
    let table = compiled.get(options);
    if (!table) compiled.set(options, (table = compile(options)));
    const root = path.resolve(context.cwd, options.root ?? '.');
    const relative = (file) => path.relative(root, file).split(path.sep).join('/');
    const from = relative(context.filename);
    const fromLayer = table.layerOf(from);

    function check(node, source) {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = resolveRelative(context.filename, source.value);
      if (!target) return;
      const to = relative(target);
      if (to.startsWith('../')) return;
      const toLayer = table.layerOf(to);
      if (toLayer === undefined) context.report({ node: source, messageId: 'unplaced', data: { file: to } });
      else if (table.rank.get(toLayer) > table.rank.get(fromLayer)) {
        context.report({ node: source, messageId: 'upward', data: { from, fromLayer, to, toLayer } });
      }
    }

    return {
      Program(node) {
        if (fromLayer === undefined && !from.startsWith('../')) context.report({ node, messageId: 'unplaced', data: { file: from } });
      },
      ImportDeclaration(node) {
        if (fromLayer !== undefined && !typeOnly(node)) check(node, node.source);
      },
      ExportNamedDeclaration(node) {
        if (fromLayer !== undefined && !typeOnly(node)) check(node, node.source);
      },
      ExportAllDeclaration(node) {
        if (fromLayer !== undefined && !typeOnly(node)) check(node, node.source);
      },
      ImportExpression(node) {
        if (fromLayer !== undefined && node.source.type === 'Literal') check(node, node.source);
      },
    };
  },
};

const plugin = { rules: { layers: layersRule } };
export default plugin;

const EXTENSIONS_CHECKED = ['.ts', '.tsx', '.js', '.mjs'];

/**
 * The configuration block that checks the TypeScript files under `src/` against a layer table: the layer
 * rule, and no runtime import cycle (type-only imports are left out, as import-x does by default: they
 * are gone once built). Shared by eslint.config.js and the rule's own test.
 */
export function layerConfig(table) {
  return {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { parser: tseslint.parser },
    plugins: { 'import-x': importX, layers: plugin },
    settings: {
      'import-x/extensions': EXTENSIONS_CHECKED,
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: EXTENSIONS_CHECKED })],
    },
    rules: {
      'layers/layers': ['error', table],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  };
}
