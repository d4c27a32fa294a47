// npm run serve -- <content-dir> [--port N] [--host 127.0.0.1]
//
// Serves a packed content folder as school hub and online repository at once (see tools/lib/server.ts
// for the URL layout) until SIGINT or SIGTERM.

import { portNumber, readCommandLine } from './lib/args';
import { startContentServer } from './lib/server';

const USAGE = 'usage: npm run serve -- <content-dir> [--port N] [--host 127.0.0.1]';
const DEFAULT_PORT = 8080;

async function main(): Promise<number> {
  const args = readCommandLine({ name: 'serve', usage: USAGE, options: { port: { type: 'string' }, host: { type: 'string' } }, positionals: 1 });
  if (typeof args === 'number') return args;
  const { values, positionals } = args;
  const port = portNumber(values.port, DEFAULT_PORT);
  // Tested against null, since 0 is a valid port and must not be refused.
  if (port === null) {
    console.error(`serve: --port must be a number from 0 to 65535, not ${values.port}`);
    return 2;
  }

  let server;
  try {
    server = await startContentServer({ root: positionals[0], port, host: values.host ?? '127.0.0.1' });
  } catch (error) {
    console.error(`serve: ${(error as Error).message}`);
    return 1;
  }
  console.log(`serve: ${positionals[0]} at ${server.url}`);
  console.log(`serve: REMOTE_BASE_URL=${server.url}  HUB_BASE_URL=http://{0}/ with the hub address ${server.url.slice('http://'.length, -1)}`);

  // Holds main here until a signal arrives and the server has closed; only then is exit code 0
  // returned.
  await new Promise<void>((resolve) => {
    const stop = (signal: string): void => {
      console.log(`serve: ${signal}, stopping`);
      // With both handlers removed, Node's default handling returns, so a second Ctrl-C ends the
      // process at once if closing takes long.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      void server.close().then(resolve);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  return 0;
}

process.exitCode = await main();
