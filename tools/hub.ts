// npm run hub -- <packed-folder> [--port 80] [--name "Grade 7 classroom"] [--host 0.0.0.0] [--app dist]
//                [--qr hub-code.svg] [--cors] [--no-announce] [--verbose]
//
// A school hub in one command: the web app and the packed content from one address on every interface,
// announced on the local network, with the link that sets the hub printed, drawn as a QR code and
// written as an SVG file (see tools/lib/hub.ts). Without --app the web app is built first, into
// .cache/hub-app/. Stops cleanly on SIGINT (Ctrl-C) or SIGTERM, withdrawing the announcement.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { portNumber, readCommandLine, UsageError } from './lib/args';
import { startBanner, startHub, writeQrSvg } from './lib/hub';

/**
 * Taken from this module's own location, one folder up, so the build finds its files whatever
 * folder the command is run from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const USAGE =
  'usage: npm run hub -- <packed-folder> [--port 80] [--name "Grade 7 classroom"] [--host 0.0.0.0] [--app <built-app>] [--qr <file.svg>] [--cors] [--no-announce] [--verbose]';
const DEFAULT_NAME = 'School hub';

async function buildApp(outDir: string): Promise<void> {
  // Vite is loaded only when a build is needed; a start with --app never imports it.
  const { build } = await import('vite');
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 } });
}

async function main(): Promise<number> {
  const args = readCommandLine(
    {
      name: 'hub',
      usage: USAGE,
      options: {
        port: { type: 'string' },
        name: { type: 'string' },
        host: { type: 'string' },
        app: { type: 'string' },
        qr: { type: 'string' },
        cors: { type: 'boolean' },
        'no-announce': { type: 'boolean' },
        verbose: { type: 'boolean' },
      },
      positionals: 1,
    },
    ({ values, positionals }) => {
      // Without --port this gives 80; "8080" gives 8080, while "70000" or "abc" gives null and is
      // refused on the next line.
      const port = portNumber(values.port, 80);
      // readCommandLine catches a UsageError thrown in this callback, prints its message above the
      // usage text and returns status 2; an error of another class would pass through it.
      if (port === null) throw new UsageError(`--port must be a number from 0 to 65535, not ${values.port}`);
      // Trimmed before the test for empty, so a name of spaces alone is refused too.
      const name = (values.name ?? DEFAULT_NAME).trim();
      if (name === '') throw new UsageError('--name must not be empty');
      return { values, content: positionals[0], port, name };
    },
  );
  // A number is an exit status whose message or usage text has already been printed.
  if (typeof args === 'number') return args;
  const { values, content, port, name } = args;

  // null stands for "no --app given" and selects the build below; a given path is read against the
  // current folder.
  let appDir = values.app !== undefined ? path.resolve(values.app) : null;
  if (appDir !== null && !existsSync(path.join(appDir, 'index.html'))) {
    console.error(`hub: ${values.app} holds no built app (no index.html): run npm run build, or leave --app out`);
    return 1;
  }
  if (appDir === null) {
    appDir = path.join(ROOT, '.cache', 'hub-app');
    console.log('hub: building the web app...');
    try {
      await buildApp(appDir);
    } catch (error) {
      console.error(`hub: the web app could not be built: ${(error as Error).message}`);
      return 1;
    }
  }

  let hub;
  try {
    hub = await startHub({
      contentDir: content,
      appDir,
      name,
      port,
      host: values.host,
      cors: values.cors === true,
      announce: values['no-announce'] !== true,
      log: values.verbose ? (line) => console.log(`hub: ${line}`) : undefined,
      onAnnounceError: (error) => console.error(`hub: the network announcement failed: ${error.message}`),
    });
  } catch (error) {
    // The system's error code separates the two port problems a user can solve from other
    // failures, which show their own message.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES') console.error(`hub: port ${port} needs administrator rights here: run as root, or pick another with --port 8080`);
    else if (code === 'EADDRINUSE') console.error(`hub: port ${port} is taken by another program: pick another with --port`);
    else console.error(`hub: ${(error as Error).message}`);
    return 1;
  }

  const svg = path.resolve(values.qr ?? 'hub-code.svg');
  // Becomes null when the SVG cannot be written, which the banner is then told; the hub is already
  // serving and keeps running.
  let written: string | null = svg;
  try {
    await writeQrSvg(svg, hub.link);
  } catch (error) {
    console.error(`hub: the code could not be written to ${svg}: ${(error as Error).message}`);
    written = null;
  }
  console.log(await startBanner(hub, written));
  console.log('hub: press Ctrl-C to stop');

  // A const keeps its narrowed type inside the signal handler's closure, which the reassigned
  // `hub` would not.
  const running = hub;
  // Holds main here until a signal has come and close() has finished, so "stopped" is printed only
  // after the shutdown.
  await new Promise<void>((resolve) => {
    const stop = (signal: string): void => {
      // Both handlers go before closing starts, so close() is called once, and a second Ctrl-C
      // gets Node's default action and ends the process even if closing hangs.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      console.log(`hub: ${signal}, withdrawing the announcement and stopping`);
      void running.close().then(resolve);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  console.log('hub: stopped');
  return 0;
}

// Setting exitCode instead of calling process.exit() lets pending output drain before the process
// ends.
process.exitCode = await main();
