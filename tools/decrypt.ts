// npm run decrypt -- --env <config asset> <encrypted file>
//
// Decrypts one library file exactly as the app does and writes the plaintext to stdout, one byte per
// character, so the output can be compared byte for byte with what the content producer started from.
import { stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { loadConfig } from '../src/config';
import { DecryptionHelper } from '../src/helpers/decryption_helper';
import { checkSize, READ_LIMITS } from '../src/helpers/read_limits';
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

  // Read whole, so only a regular file of a library's size at most: a device such as /dev/zero never
  // ends, and a FIFO would wait for a writer.
  const found = await stat(args.file);
  if (!found.isFile()) throw new Error(`${args.file} is not a regular file (it is ${kindOf(found)})`);
  checkSize(args.file, found.size, READ_LIMITS.library);

  installPlatform(createNodePlatform({ documentsDir: dirname(args.file), assetsDir: dirname(args.envPath) }));
  loadConfig(await platform().configAsset.load(basename(args.envPath)));
  const text = await DecryptionHelper.decrypt(await platform().files.readText(args.file));
  await new Promise<void>((done, fail) => process.stdout.write(Buffer.from(text, 'latin1'), (error) => (error ? fail(error) : done())));
}

function kindOf(found: Awaited<ReturnType<typeof stat>>): string {
  if (found.isDirectory()) return 'a directory';
  if (found.isFIFO()) return 'a named pipe';
  if (found.isCharacterDevice() || found.isBlockDevice()) return 'a device';
  if (found.isSocket()) return 'a socket';
  return 'not a file';
}

main().catch((error: unknown) => {
  console.error(`decrypt: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
