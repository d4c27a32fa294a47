// The packed demo content, served by the content server on 127.0.0.1 for one browser suite: built in a
// fresh folder before the suite's tests and removed after them.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseConfig } from '../src/core/config';
import { buildDemo } from '../tools/lib/demo';
import { startContentServer, type ContentServer } from '../tools/lib/server';
import { demoConfig } from '../tools/start';
import { test } from './harness';

export interface DemoContent {
  /** The content server's address, ending in "/": online repository and hub at once. */
  url: string;
  /** The configuration asset of the main edition, pointing at that server. */
  env: string;
  /** The folder the server serves. */
  dir: string;
}

/** Filled in before the suite's first test. */
export function serveDemoContent(name: string): DemoContent {
  const demo: DemoContent = { url: '', env: '', dir: '' };
  let work: string | undefined;
  let server: ContentServer | undefined;
  test.beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), `kelvara-${name}-`));
    const dir = join(work, 'content');
    mkdirSync(dir);
    server = await startContentServer({ root: dir, port: 0, log: () => {} });
    const env = demoConfig(readFileSync('public/kelvara.env', 'utf8'), server.url);
    await buildDemo({ outDir: dir, config: parseConfig(env), base: server.url });
    Object.assign(demo, { url: server.url, env, dir });
  });
  test.afterAll(async () => {
    await server?.close(0);
    if (work) rmSync(work, { recursive: true, force: true });
  });
  return demo;
}
