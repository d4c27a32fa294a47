// npm run decrypt -- --env <config asset> <encrypted file>
//
// Decrypts one library file exactly as the app does and writes the plaintext to stdout, one byte per
// character, so the output can be compared byte for byte with what the content producer started from.
import { basename, dirname, resolve } from 'node:path';
import { loadConfig } from '../src/config';
import { DecryptionHelper } from '../src/helpers/decryption_helper';
import { installPlatform, platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';

const USAGE = 'Usage: npm run decrypt -- --env <config asset> <encrypted file>';

function parseArgs(args: string[]): { envPath: string; file: string } | null {
  let envPath: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--env') envPath = args[++i];
    else if (arg.startsWith('--env=')) envPath = arg.slice('--env='.length);
    else if (arg.startsWith('-')) return null;
    else rest.push(arg);
  }
  if (!envPath || rest.length !== 1) return null;
  return { envPath: resolve(envPath), file: resolve(rest[0]) };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (!args) {
    console.error(USAGE);
    process.exitCode = 2;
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
