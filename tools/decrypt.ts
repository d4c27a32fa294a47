// npm run decrypt -- --env <config asset> <encrypted file>
//
// Decrypts one library file exactly as the app does and writes the plaintext to stdout, one byte per
// character, so the output can be compared byte for byte with what the content producer started from.
import { basename, dirname, resolve } from 'node:path';
import { loadConfig } from '../src/config';
import { DecryptionHelper } from '../src/helpers/decryption_helper';
import { installPlatform, platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { readCommandLine } from './lib/args';

const USAGE = 'Usage: npm run decrypt -- --env <config asset> <encrypted file>';

async function main(): Promise<void> {
  const args = readCommandLine(
    { name: 'decrypt', usage: USAGE, options: { env: { type: 'string' } }, positionals: 1, required: ['env'], help: false, reasons: false },
    ({ values, positionals }) => ({ envPath: resolve(values.env!), file: resolve(positionals[0]) }),
  );
  if (typeof args === 'number') {
    process.exitCode = args;
    return;
  }
  // stdout carries the plaintext only; the app's console log lines go to stderr.
  console.log = (...parts: unknown[]) => console.error(...parts);

  installPlatform(createNodePlatform({ documentsDir: dirname(args.file), assetsDir: dirname(args.envPath) }));
  loadConfig(await platform().configAsset.load(basename(args.envPath)));
  const text = await DecryptionHelper.decrypt(await platform().files.readText(args.file));
  await new Promise<void>((done, fail) => process.stdout.write(Buffer.from(text, 'latin1'), (error) => (error ? fail(error) : done())));
}

main().catch((error: unknown) => {
  console.error(`decrypt: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
