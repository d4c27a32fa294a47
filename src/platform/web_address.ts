// Every address the app takes from outside (a library, the catalogue, a page's message, the
// configuration asset) is read here, and only here, before anything loads, opens or stores it; and every
// address of a content file on a server is built here.
//
// Reading. The text is parsed as the browser parses an address (the WHATWG URL parser), after a
// relative one is resolved against its base, and only the http and https schemes pass. Whatever the
// text's case, blanks or hidden characters, the scheme decided on is the one the parser finds, and the
// address handed on is the parser's own writing of it, so what loads is exactly what was checked. Text
// with control characters (tabs and line breaks included) is refused outright: the parser would drop
// some of them silently, which is how " java\tscript:" and its kind hide a scheme from a plain test.
//
// Building. A relative content path is appended to a server's base address with each of its segments
// percent-encoded once: blanks, "%", "#", "?" and every character outside ASCII, so a file named
// "100% sure.pdf" is asked for as "100%25%20sure.pdf" and any server hands out that file. A "%" in a
// name is part of the name, never an escape already made.

/** What the learner is told when an address is refused. */
export const UNSAFE_ADDRESS_MESSAGE = 'This link cannot be opened: it is not a web address.';

/** The schemes an address may have. */
const WEB_SCHEMES = new Set(['http:', 'https:']);

/** C0 controls and DEL: never part of an address a person wrote. */
// eslint-disable-next-line no-control-regex -- the control characters are what is looked for
const CONTROL = /[\u0000-\u001f\u007f]/;

export type AddressCheck = { ok: true; url: string } | { ok: false; reason: string };

/** An address that is not a web address; its message says why, for the log. */
export class UnsafeAddressError extends Error {
  constructor(
    readonly address: string,
    readonly reason: string,
  ) {
    super(`Refused address ${shownAddress(address)}: ${reason}`);
    this.name = 'UnsafeAddressError';
  }
}

/** The address as a log line shows it: quoted, hidden characters visible, long ones cut. */
export function shownAddress(address: string): string {
  const quoted = JSON.stringify(address);
  return quoted.length > 200 ? `${quoted.slice(0, 197)}…"` : quoted;
}

/**
 * Reads `text` as a web address. A relative one is resolved against `base` first (which must itself be
 * a web address); without a base it is refused. The address that passes is the parser's writing of it.
 */
export function checkWebAddress(text: string, base?: string): AddressCheck {
  if (typeof text !== 'string') return { ok: false, reason: 'it is not a text' };
  if (CONTROL.test(text)) return { ok: false, reason: 'it holds control characters' };
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, reason: 'it is empty' };
  let parsedBase: URL | undefined;
  if (base !== undefined) {
    const baseCheck = checkWebAddress(base);
    if (!baseCheck.ok) return { ok: false, reason: `its base ${shownAddress(base)} is refused: ${baseCheck.reason}` };
    parsedBase = new URL(baseCheck.url);
  }
  let url: URL;
  try {
    url = new URL(trimmed, parsedBase);
  } catch {
    return { ok: false, reason: parsedBase === undefined ? 'it is not a whole address' : 'it is not an address' };
  }
  if (!WEB_SCHEMES.has(url.protocol)) return { ok: false, reason: `the scheme ${JSON.stringify(url.protocol)} is not http or https` };
  if (url.hostname === '') return { ok: false, reason: 'it names no host' };
  return { ok: true, url: url.href };
}

/** The checked address of `text` (see `checkWebAddress`); fails with `UnsafeAddressError`. */
export function webAddress(text: string, base?: string): string {
  const check = checkWebAddress(text, base);
  if (!check.ok) throw new UnsafeAddressError(String(text), check.reason);
  return check.url;
}

export function isWebAddress(text: string, base?: string): boolean {
  return checkWebAddress(text, base).ok;
}

/**
 * The adapters' own last check before a frame, a tab or a launcher gets `text`: the checked address, or
 * null with a log line naming `where`. The screens have told the learner before it comes to this.
 */
export function adapterAddress(text: string, where: string): string | null {
  const check = checkWebAddress(text);
  if (check.ok) return check.url;
  console.log(`${where}: refused address ${shownAddress(String(text))}: ${check.reason}`);
  return null;
}

// Characters a path segment may hold as they are (RFC 3986 sub-delimiters, ":" and "@"); every other
// character outside the unreserved set is escaped. Servers read either form alike, the plain one
// reaches the few that compare paths without decoding them.
const PLAIN_IN_SEGMENT: Record<string, string> = { '%24': '$', '%26': '&', '%2B': '+', '%2C': ',', '%3B': ';', '%3D': '=', '%3A': ':', '%40': '@' };

/** One segment of a content path, percent-encoded once. */
export function encodeSegment(segment: string): string {
  if (segment === '.' || segment === '..') throw new UnsafeAddressError(segment, 'a path segment may not be "." or ".."');
  let encoded: string;
  try {
    encoded = encodeURIComponent(segment);
  } catch {
    throw new UnsafeAddressError(segment, 'the name holds a broken character');
  }
  return encoded.replace(/%(24|26|2B|2C|3B|3D|3A|40)/g, (escape) => PLAIN_IN_SEGMENT[escape]);
}

/** A relative content path ("/" between folders) with each segment percent-encoded once. */
export function encodeContentPath(relative: string): string {
  return relative.split('/').map(encodeSegment).join('/');
}

/**
 * The address of a content file on a server: `base` (a hub's base or the online repository's) followed
 * directly by the encoded relative path, as the servers expect it. The base must be a web address.
 */
export function resourceAddress(base: string, relative: string): string {
  const check = checkWebAddress(base);
  if (!check.ok) throw new UnsafeAddressError(base, check.reason);
  return base + encodeContentPath(relative);
}
