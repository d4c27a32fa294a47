// npm run pack -- <plain-dir> <out-dir> --env <config asset> [--version <text>] [--allow-unsafe-urls]
//
// Encrypts the catalogue and its libraries for the app, copies the resources and writes settings.txt.
// A library with a web or assessment address that is not a web address (http or https) is refused,
// unless --allow-unsafe-urls says to pack it with a warning (the app refuses such addresses itself).
// Progress and warnings go to stderr; the summary to stdout.

import { readFile } from 'node:fs/promises';
import { parseConfig } from '../src/core/config';
import { readCommandLine } from './lib/args';
import { packContent, type PackProgress } from './lib/pack';

const USAGE = 'usage: npm run pack -- <plain-dir> <out-dir> --env <config asset> [--version <text>] [--allow-unsafe-urls]';

/**
 * Steps up a unit at each power of 1024, testing before rounding: 1536 gives "1.5 KB", and
 * 1048575, one byte short of a megabyte, gives "1024.0 KB".
 */
function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} GB`;
}

/** One progress line at most every half second, rewritten in place on a terminal. */
function progressPrinter(): { update: (p: PackProgress) => void; done: () => void } {
  const tty = process.stderr.isTTY === true;
  // Zero lies far more than 500 ms in the past, so the first update prints at once.
  let last = 0;
  // The newest update not yet on screen; print clears it, so done knows whether anything is still
  // owed.
  let pending: PackProgress | null = null;
  const print = (p: PackProgress): void => {
    const line = `pack: ${p.filesDone}/${p.filesTotal} files, ${formatBytes(p.bytesDone)} of ${formatBytes(p.bytesTotal)}`;
    // The escape sequence erases to the end of the line, or a shorter line would leave the tail of
    // a longer one behind it.
    process.stderr.write(tty ? `\r${line}\x1b[K` : `${line}\n`);
    pending = null;
  };
  return {
    update(p) {
      pending = p;
      const now = Date.now();
      if (now - last >= 500) {
        last = now;
        print(p);
      }
    },
    done() {
      // An update within half a second of the last print was held back; without this the final
      // count could be missing.
      if (pending) print(pending);
      if (tty) process.stderr.write('\n');
    },
  };
}

async function main(): Promise<number> {
  const args = readCommandLine({ name: 'pack', usage: USAGE, options: { env: { type: 'string' }, version: { type: 'string' }, 'allow-unsafe-urls': { type: 'boolean' } }, positionals: 2, required: ['env'] });
  if (typeof args === 'number') return args;
  const { values, positionals } = args;
  const [plainDir, outDir] = positionals;

  let envText: string;
  try {
    envText = await readFile(values.env!, 'utf8');
  } catch (error) {
    console.error(`pack: cannot read the configuration asset ${values.env}: ${(error as Error).message}`);
    return 1;
  }

  const progress = progressPrinter();
  try {
    const result = await packContent({
      plainDir,
      outDir,
      config: parseConfig(envText),
      version: values.version,
      allowUnsafeUrls: values['allow-unsafe-urls'] === true,
      onProgress: progress.update,
      onWarning: (message) => console.error(`pack: warning: ${message}`),
    });
    progress.done();
    console.log(
      `pack: ${result.libraries.length + 1} files encrypted (${['database.xml', ...result.libraries].join(', ')}), ` +
        `${result.copied} resources copied, ${result.unchanged} unchanged, ${formatBytes(result.bytes)} in all; ` +
        `version ${JSON.stringify(result.version)} in settings.txt, sizes and SHA-256 in manifest.json`,
    );
    return 0;
  } catch (error) {
    progress.done();
    console.error(`pack: ${(error as Error).message}`);
    return 1;
  }
}

process.exitCode = await main();
