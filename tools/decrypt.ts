// npm run decrypt -- --env <config asset> <encrypted file>
//
// Decrypts one library file exactly as the app does and writes the plaintext to stdout, one byte per
// character, so the output can be compared byte for byte with what the content producer started from.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { loadConfig } from '../src/core/config';
import { DecryptionHelper } from '../src/helpers/decryption_helper';
import { checkSize, FileTooLargeError, READ_LIMITS } from '../src/services/library/read_limits';
import { installPlatform, platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { decodeFileText } from '../src/platform/utf8_text';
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

  // Read first, before anything else can take time: what is read is the file that was checked.
  const encrypted = decodeFileText(await readLibraryFile(args.file, READ_LIMITS.library), args.file);

  installPlatform(createNodePlatform({ documentsDir: dirname(args.file), assetsDir: dirname(args.envPath) }));
  loadConfig(await platform().configAsset.load(basename(args.envPath)));
  const text = await DecryptionHelper.decrypt(encrypted);
  await new Promise<void>((done, fail) => process.stdout.write(Buffer.from(text, 'latin1'), (error) => (error ? fail(error) : done())));
}

/**
 * The bytes of a regular file of at most `limit` bytes. The file is opened once and checked through
 * the open handle, so the path cannot be changed between the check and the read (to a device such as
 * /dev/zero, which never ends, or to a larger file). A FIFO is opened without waiting for a writer,
 * then refused like every other file that is not regular; the read stops past the bound even when the
 * file grows while it is read.
 */
async function readLibraryFile(file: string, limit: number): Promise<Uint8Array> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const found = await handle.stat();
    if (!found.isFile()) throw new Error(`${file} is not a regular file (it is ${kindOf(found)})`);
    checkSize(file, found.size, limit);
    return await readUpTo(handle, file, limit);
  } finally {
    await handle.close();
  }
}

async function readUpTo(handle: FileHandle, file: string, limit: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.alloc(1024 * 1024);
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > limit) throw new FileTooLargeError(file, limit, null);
    chunks.push(chunk.subarray(0, bytesRead));
  }
  return Buffer.concat(chunks, total);
}

function kindOf(found: Awaited<ReturnType<FileHandle['stat']>>): string {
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
