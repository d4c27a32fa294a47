// Hub addresses that do not come from the learner's own typing: a link that opens the app
// ("…?hub=192.168.1.10:8080&name=Grade%207"), a scanned code holding such a link, a hub announced on
// the network. All of it is untrusted, so it is read here, in one place, and only a plain host (name,
// IPv4 address or bracketed IPv6 address) with an optional port and folder, or an http:// or https://
// address of one, passes. The address is parsed by the app's one reader of outside addresses
// (`web_address.ts`), then held to a hub's narrower shape. What passes is given in the form the
// Settings field takes.

import { checkWebAddress } from './web_address';

/** Why a hub address from outside cannot be used. */
export class HubAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HubAddressError';
  }
}

export const HUB_LINK_REFUSED = "This link's hub address cannot be used";

/** A hub offered from outside: what the learner is asked to accept. */
export interface HubOffer {
  /** As the Settings field holds it: "host[:port][/folder]" for plain HTTP, "https://…" for HTTPS. */
  address: string;
  /** The name the offer gives, cleaned; the address when it gives none. */
  name: string;
}

const MAX_NAME = 80;
const MAX_ADDRESS = 300;
const HOST_NAME = /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const FOLDER = /^(\/[A-Za-z0-9._~!$&'()*+,;=:@%-]+)*\/?$/;

/** A name shown to the learner: no control or formatting characters, blanks run together, bounded. */
export function cleanHubName(raw: string | null | undefined): string {
  const text = (raw ?? '')
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return [...text].slice(0, MAX_NAME).join('');
}

/**
 * The hub address a link, code or announcement names, in the Settings field's form, or a
 * `HubAddressError` saying why it cannot be used.
 */
export function readHubAddress(raw: string): string {
  const text = raw.trim();
  if (text === '') throw new HubAddressError('The link names no hub');
  if (text.length > MAX_ADDRESS) throw new HubAddressError('The hub address is too long');
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1].toLowerCase();
  // "host:port" also looks like "scheme:": a scheme is only one that is followed by "//", or one that
  // is plainly not a port.
  const named = scheme !== undefined && (text.slice(scheme.length + 1).startsWith('//') || !/^\d/.test(text.slice(scheme.length + 1)));
  if (named && scheme !== 'http' && scheme !== 'https') throw new HubAddressError(`A hub is reached over http:// or https:// only, not ${scheme}:`);
  const check = checkWebAddress(named ? text : `http://${text}`);
  if (!check.ok) {
    console.log(`A hub address was refused: ${check.reason}`);
    throw new HubAddressError('This is not a host name or IP address');
  }
  const url = new URL(check.url);
  if (url.username !== '' || url.password !== '') throw new HubAddressError('A hub address holds no user name or password');
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(text)) throw new HubAddressError('A hub address holds no "?" or "#"');
  const host = url.hostname;
  const plainHost = host.startsWith('[') ? /^\[[0-9a-f:.]+\]$/i.test(host) : IPV4.test(host) || (HOST_NAME.test(host) && !/^[\d.]+$/.test(host));
  // What the browser's parser turned the text into must still be the host that was written: no
  // backslashes, encoded characters or numbers it reads as an IPv4 address.
  const written = (named ? text.replace(/^[A-Za-z]+:\/\//, '') : text).split(/[/:]/)[0].toLowerCase();
  if (!plainHost || (!host.startsWith('[') && written !== host.toLowerCase())) throw new HubAddressError('This is not a host name or IP address');
  const folder = url.pathname === '/' ? '' : url.pathname.replace(/\/+$/, '');
  // The parser has already resolved any "." or ".." in the path: the text as written is checked.
  if (!FOLDER.test(folder) || /(^|[/\\])(\.|%2e){1,2}([/\\]|$)/i.test(text) || /(^|\/)\.\.?(\/|$)/.test(decodeURIComponentSafe(folder))) throw new HubAddressError('The hub address names a folder that cannot be used');
  const hostAndPort = url.host + folder;
  return url.protocol === 'https:' ? `https://${hostAndPort}` : hostAndPort;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HubAddressError('The hub address names a folder that cannot be used');
  }
}

/**
 * The hub a link offers (its `hub` and `name` parameters), null for an address that offers none, or
 * a `HubAddressError` for one whose hub cannot be used. A scanned code may hold a bare address too.
 */
export function readHubLink(link: string, options: { bareAddress?: boolean } = {}): HubOffer | null {
  let url: URL | null = null;
  try {
    url = new URL(link);
  } catch {
    url = null;
  }
  const hub = url?.searchParams.get('hub') ?? null;
  if (hub === null) {
    if (!options.bareAddress) return null;
    const address = readHubAddress(link);
    return { address, name: address };
  }
  const address = readHubAddress(hub);
  return { address, name: cleanHubName(url?.searchParams.get('name')) || address };
}

/** The address of a hub announced on the network: its IPv4 address (or host), port and TXT folder. */
export function announcedHubAddress(host: string, port: number, path: string | undefined): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new HubAddressError('The announced port is not a port');
  const folder = path === undefined || path === '' ? '' : path;
  if (!folder.startsWith('/') && folder !== '') throw new HubAddressError('The announced folder is not a path');
  if (!(IPV4.test(host) || /^[0-9a-f:.]+$/i.test(host) || HOST_NAME.test(host))) throw new HubAddressError('The announced address is not a host name or IP address');
  const bracketed = host.includes(':') ? `[${host}]` : host;
  return readHubAddress(`${bracketed}:${port}${folder}`);
}
