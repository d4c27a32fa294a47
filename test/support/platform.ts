import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { installPlatform } from '../../src/platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/platform/node';

const made: string[] = [];
afterEach(() => {
  while (made.length) rmSync(made.pop()!, { recursive: true, force: true });
});

/** A fresh temporary folder, removed after the test. */
export function tempDir(prefix = 'kelvara-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Installs a Node platform whose documents directory is a fresh temporary folder. */
export function installTestPlatform(options: Partial<NodePlatformOptions> = {}): NodePlatform & { root: string } {
  const root = tempDir();
  const p = createNodePlatform({ documentsDir: join(root, 'documents'), ...options });
  installPlatform(p);
  return Object.assign(p, { root });
}
