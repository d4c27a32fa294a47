// tsx tools/demo.ts [out-dir] [--env <config asset>] [--base <url>]
//
// Builds the demo content set (default: demo-content/) from content/demo/plain with the decryption
// values of the app's configuration asset (default: public/kelvara.env). Its web addresses point at
// --base, else at the asset's REMOTE_BASE_URL.

import { readFile } from 'node:fs/promises';
import { parseConfig } from '../src/core/config';
import { readCommandLine } from './lib/args';
import { buildDemo } from './lib/demo';

const USAGE = 'usage: tsx tools/demo.ts [out-dir] [--env <config asset>] [--base <url ending in "/">]';

async function main(): Promise<number> {
  const args = readCommandLine({ name: 'demo', usage: USAGE, options: { env: { type: 'string' }, base: { type: 'string' } }, positionals: [0, 1] });
  if (typeof args === 'number') return args;
  const { values, positionals } = args;
  const outDir = positionals[0] ?? 'demo-content';
  const envFile = values.env ?? 'public/kelvara.env';

  let envText: string;
  try {
    envText = await readFile(envFile, 'utf8');
  } catch (error) {
    console.error(`demo: cannot read the configuration asset ${envFile} (give --env): ${(error as Error).message}`);
    return 1;
  }

  try {
    const result = await buildDemo({
      outDir,
      config: parseConfig(envText),
      base: values.base,
      onWarning: (message) => console.error(`demo: warning: ${message}`),
    });
    const offered = result.entries.map((e) => `"${e.fileName}" (${e.pwd ? `password "${e.pwd}"` : 'open'})`).join(', ');
    console.log(`demo: ${outDir}: libraries ${offered}; ${result.copied} resources copied, ${result.unchanged} unchanged; version "${result.version}"`);
    return 0;
  } catch (error) {
    console.error(`demo: ${(error as Error).message}`);
    return 1;
  }
}

process.exitCode = await main();
