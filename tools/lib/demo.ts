// Builds the demo content set from content/demo/plain: the web addresses in its libraries are written
// as "@BASE@" and become the online repository's base address (REMOTE_BASE_URL) here, then the result
// is packed like any other content, with the probe image added so any static server answers the hub
// probe.

import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packContent, PackError, type PackOptions, type PackResult } from './pack';
import { DEFAULT_PROBE_FILE, PROBE_NAME } from './server';

export const DEMO_PLAIN_DIR = fileURLToPath(new URL('../../content/demo/plain', import.meta.url));
export const BASE_PLACEHOLDER = '@BASE@';

export interface DemoOptions {
  outDir: string;
  /** The parsed configuration asset: decryption values and, unless base is given, REMOTE_BASE_URL. */
  config: Map<string, string>;
  /** The base address the demo's web addresses point at; must end with "/". */
  base?: string;
  plainDir?: string;
  onProgress?: PackOptions['onProgress'];
  onWarning?: PackOptions['onWarning'];
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
}

async function xmlFiles(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) found.push(...(await xmlFiles(path.join(dir, entry.name), `${rel}/`)));
    else if (entry.isFile() && entry.name.endsWith('.xml')) found.push(rel);
  }
  return found;
}

export async function buildDemo(options: DemoOptions): Promise<PackResult> {
  const base = options.base ?? options.config.get('REMOTE_BASE_URL');
  if (!base) throw new PackError('no base address for the demo: give --base or set REMOTE_BASE_URL in the configuration asset');
  if (!/^https?:\/\/[^/]+\/(.*\/)?$/.test(base)) {
    throw new PackError(`the demo's base address must be an http(s) address ending with "/", not ${JSON.stringify(base)}`);
  }

  const staging = await mkdtemp(path.join(os.tmpdir(), 'kelvara-demo-'));
  try {
    const plain = path.join(staging, 'plain');
    // Timestamps kept, so the packer can skip resources that have not changed since the last build.
    await cp(options.plainDir ?? DEMO_PLAIN_DIR, plain, { recursive: true, preserveTimestamps: true });
    for (const rel of await xmlFiles(plain)) {
      const file = path.join(plain, rel);
      const text = await readFile(file, 'utf8');
      await writeFile(file, text.replaceAll(BASE_PLACEHOLDER, escapeAttribute(base)));
    }
    await cp(DEFAULT_PROBE_FILE, path.join(plain, PROBE_NAME), { preserveTimestamps: true });
    return await packContent({
      plainDir: plain,
      outDir: options.outDir,
      config: options.config,
      onProgress: options.onProgress,
      onWarning: options.onWarning,
    });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
