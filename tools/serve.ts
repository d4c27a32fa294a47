// npm run serve -- <content-dir> [--port N] [--host 127.0.0.1]
//
// Serves a packed content folder as school hub and online repository at once (see tools/lib/server.ts
// for the URL layout) until SIGINT or SIGTERM.

import { parseArgs } from 'node:util';
import { startContentServer } from './lib/server';

const USAGE = 'usage: npm run serve -- <content-dir> [--port N] [--host 127.0.0.1]';
const DEFAULT_PORT = 8080;

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { port: { type: 'string' }, host: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    console.error(`serve: ${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length !== 1) {
    console.error(USAGE);
    return 2;
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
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

  await new Promise<void>((resolve) => {
    const stop = (signal: string): void => {
      console.log(`serve: ${signal}, stopping`);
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
