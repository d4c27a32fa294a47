// tsx tools/demo.ts [out-dir] [--env <config asset>] [--base <url>]
//
// Builds the demo content set (default: demo-content/) from content/demo/plain with the decryption
// values of the app's configuration asset (default: public/kelvara.env). Its web addresses point at
// --base, else at the asset's REMOTE_BASE_URL.

import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { parseConfig } from '../src/config';
import { buildDemo } from './lib/demo';

const USAGE = 'usage: tsx tools/demo.ts [out-dir] [--env <config asset>] [--base <url ending in "/">]';

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { env: { type: 'string' }, base: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    console.error(`demo: ${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length > 1) {
    console.error(USAGE);
    return 2;
  }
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
