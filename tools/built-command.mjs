// The command-line tools that must start fast run as JavaScript built from their TypeScript sources:
// loading TypeScript through a loader costs about half a second in the process and again in each of
// its download threads. The build (one file per entry, with the packages it uses) goes to
// build/tools/, which git ignores, and is made again whenever one of its sources is newer than it.
//
//   node tools/built-command.mjs sync --from ... --to ...     runs `npm run sync`, building it if stale
//   node tools/built-command.mjs --build                      builds every command now
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = path.join(ROOT, 'build', 'tools');
const STAMP = path.join(OUT_DIR, 'inputs.json');

/**
 * Each command's entry, and the threads it starts: those are found beside the built command under the
 * name of their source with ".js" (see `src/platform/node/download_threads.ts`).
 */
const COMMANDS = {
  sync: 'tools/sync.ts',
  download_worker: 'src/platform/node/download_worker.ts',
};

/** What a build depends on besides its sources: this file and the installed packages. */
const ALWAYS = ['tools/built-command.mjs', 'package-lock.json'];

/** True when the build is missing or older than one of the files it was built from. */
export function isStale() {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return true;
  }
  const builtAt = statSync(STAMP).mtimeMs;
  for (const name of Object.keys(COMMANDS)) if (!existsSync(path.join(OUT_DIR, `${name}.js`))) return true;
  for (const input of [...ALWAYS, ...stamp.inputs]) {
    const file = path.join(ROOT, input);
    if (!existsSync(file) || statSync(file).mtimeMs > builtAt) return true;
  }
  return false;
}

/**
 * Builds every command into build/tools/ and notes the files it read. Each file is written beside the
 * folder and renamed into it, so a command started meanwhile (a second sync) never loads half a file.
 */
export async function build() {
  const esbuild = await import('esbuild');
  const scratch = `${OUT_DIR}.${process.pid}.tmp`;
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: COMMANDS,
    outdir: scratch,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The packages too: loading each from node_modules as CommonJS costs more than the rest together.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    define: { 'process.env.NODE_ENV': '"production"' },
    metafile: true,
    logLevel: 'warning',
  });
  mkdirSync(OUT_DIR, { recursive: true });
  for (const name of readdirSync(scratch)) renameSync(path.join(scratch, name), path.join(OUT_DIR, name));
  rmSync(scratch, { recursive: true, force: true });
  writeFileSync(STAMP, JSON.stringify({ inputs: Object.keys(result.metafile.inputs) }, null, 1));
}

/** The address of a command's built module, built first when stale. */
export async function builtCommand(name) {
  if (!(name in COMMANDS) || name === 'download_worker') throw new Error(`No such command: ${name}`);
  if (isStale()) await build();
  return pathToFileURL(path.join(OUT_DIR, `${name}.js`)).href;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [name, ...rest] = process.argv.slice(2);
  if (name === '--build') {
    await build();
  } else {
    // The command reads its own arguments after the script's name, as when it runs from its source.
    process.argv.splice(2, 1);
    await import(await builtCommand(name));
    void rest;
  }
}
