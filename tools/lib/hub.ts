// The school hub in one process: the built web app and a packed content folder on one origin, announced
// on the local network by DNS-SD.
//
// One origin. A request is first the content server's (tools/lib/server.ts: the same refusals, Range,
// HEAD and probe image as `npm run serve`); a path the content folder does not have goes to the app's
// files, sent as `npm start` sends them (precompressed copies, cache lifetimes, the page policy). A
// path with no file extension that neither has is one of the app's routes and gets the app's page;
// any other missing path is a 404, never the app's page, so a missing content file never arrives as
// HTML. The app and the content share the origin, so the app reads the content without CORS, and the
// hub sends no CORS headers unless asked to (`cors: true`, for web builds hosted elsewhere).
//
// The learner's way in is a link: the app's address with `?hub=<host:port>&name=<name>`, which the app
// offers to store as its hub. The link is printed, drawn as a QR code in the terminal and written as
// an SVG file to print and pin up.

import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { Bonjour, type Service } from 'bonjour-service';
import QRCode from 'qrcode';
import { securityHeaders } from './page_policy.mjs';
import { startContentServer, type ContentServer } from './server';
import { appFileHandler, refused } from '../start';

/** The DNS-SD service type the hubs announce and the app browses for. */
export const HUB_SERVICE_TYPE = 'kelvara';
/** Where the content is below the origin, as announced in the TXT record. */
export const HUB_CONTENT_PATH = '/';
/** A DNS-SD instance name is one DNS label: at most 63 bytes. */
const MAX_INSTANCE_BYTES = 63;

export interface HubOptions {
  /** The packed content folder. */
  contentDir: string;
  /** The built web app (the output of `npm run build`). */
  appDir: string;
  /** What learners see: the announcement's and the link's name. */
  name: string;
  /** 0 picks a free port. */
  port: number;
  /** The address to listen on; every interface ("0.0.0.0") unless told. */
  host?: string;
  /** Send the CORS headers of `npm run serve` too (off: the app is on the hub's own origin). */
  cors?: boolean;
  /** Announce the hub by DNS-SD (on by default). */
  announce?: boolean;
  /** Receives one line per request; dropped when absent. */
  log?: (line: string) => void;
  /** Told when the announcement fails (a name clash on the network, no multicast). */
  onAnnounceError?: (error: Error) => void;
}

export interface RunningHub {
  name: string;
  port: number;
  /** "host:port" for each address learners can reach the hub at; the first is the one linked. */
  addresses: string[];
  /** The app's address with this hub preset. */
  link: string;
  /** The instance name announced by DNS-SD, or null when not announced. */
  announcedAs: string | null;
  close(): Promise<void>;
}

/** The app's address on a hub, with that hub preset for the learner to accept. */
export function hubLink(address: string, name: string): string {
  // ":" and "[]" may stand as they are in a query; leaving them keeps the link short and readable.
  const hub = encodeURIComponent(address).replace(/%3A/g, ':').replace(/%5B/g, '[').replace(/%5D/g, ']');
  return `http://${address}/?hub=${hub}&name=${encodeURIComponent(name)}`;
}

/** "host:port", with an IPv6 address in brackets. */
function hostPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The addresses a hub listening on `host` is reached at: on every interface, each IPv4 address of the
 * machine's network interfaces (the loopback one only when there is no other), else the one address.
 */
export function reachableAddresses(host: string, port: number, interfaces = os.networkInterfaces()): string[] {
  if (host !== '0.0.0.0' && host !== '::' && host !== '') return [hostPort(host, port)];
  const lan: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) lan.push(hostPort(entry.address, port));
    }
  }
  return lan.length > 0 ? lan : [hostPort('127.0.0.1', port)];
}

/** The name cut to one DNS label, on a character boundary. */
export function instanceName(name: string): string {
  let cut = name.trim();
  while (Buffer.byteLength(cut) > MAX_INSTANCE_BYTES) cut = [...cut].slice(0, -1).join('');
  return cut;
}

/** The link drawn for a terminal, two rows of modules to a line of text. */
export function qrForTerminal(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** The link as a printable SVG image. */
export async function writeQrSvg(file: string, text: string): Promise<void> {
  await writeFile(file, await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 }));
}

/** The app's files: what `npm start` sends, with the app's page for its routes only. */
function appFiles(dir: string): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const files = appFileHandler(dir, { single: false });
  const headers = securityHeaders();
  const notFound = (res: http.ServerResponse): void => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
  };
  return (req, res) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const pathname = new URL(req.url ?? '/', 'http://hub').pathname;
    if (refused(pathname)) {
      notFound(res);
      return;
    }
    files(req, res, () => {
      const last = pathname.slice(pathname.lastIndexOf('/') + 1);
      if (last.includes('.')) {
        notFound(res);
        return;
      }
      req.url = '/index.html';
      files(req, res, () => notFound(res));
    });
  };
}

export async function startHub(options: HubOptions): Promise<RunningHub> {
  const name = options.name.trim();
  if (name === '') throw new Error('the hub needs a name');
  const host = options.host ?? '0.0.0.0';
  const app = appFiles(options.appDir);
  const content: ContentServer = await startContentServer({
    root: options.contentDir,
    port: options.port,
    host,
    cors: options.cors === true,
    log: options.log ?? (() => {}),
    onMissing: app,
  });
  const port = (content.server.address() as AddressInfo).port;
  const addresses = reachableAddresses(host, port);

  let bonjour: Bonjour | null = null;
  let service: Service | null = null;
  let announcedAs: string | null = null;
  if (options.announce !== false) {
    const report = (error: unknown) => options.onAnnounceError?.(error instanceof Error ? error : new Error(String(error)));
    // The responder answers on every interface, as a hub on the school's network should.
    bonjour = new Bonjour({}, report);
    announcedAs = instanceName(name);
    service = bonjour.publish({ name: announcedAs, type: HUB_SERVICE_TYPE, port, txt: { name, path: HUB_CONTENT_PATH } });
    service.on('error', report);
  }

  return {
    name,
    port,
    addresses,
    link: hubLink(addresses[0], name),
    announcedAs,
    async close() {
      // The goodbye (the records again with a lifetime of 0) goes out before the responder stops.
      if (service !== null && bonjour !== null) {
        const announced = service;
        const responder = bonjour;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 1000);
          announced.stop?.(() => {
            clearTimeout(timer);
            resolve();
          });
        });
        await new Promise<void>((resolve) => responder.destroy(() => resolve()));
      }
      await content.close(500);
    },
  };
}

/** What the hub prints at start: its name, its addresses, the link and the link as a QR code. */
export async function startBanner(hub: RunningHub, svgFile: string | null): Promise<string> {
  const lines = [
    `hub: "${hub.name}" is serving the app and the content`,
    ...hub.addresses.map((address) => `hub: at http://${address}/`),
    '',
    `  Open this link on each device (or scan the code): ${hub.link}`,
    '',
    await qrForTerminal(hub.link),
  ];
  if (svgFile !== null) lines.push(`hub: the code is also in ${svgFile}, to print`);
  lines.push(hub.announcedAs !== null ? `hub: announced on the network as "${hub.announcedAs}" (_${HUB_SERVICE_TYPE}._tcp)` : 'hub: not announced on the network');
  return lines.join('\n');
}
