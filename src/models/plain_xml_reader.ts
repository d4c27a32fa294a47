// The plain XML reader, and the members of a converted element, which it and the full parser's
// conversion (helpers/xml_helper.ts) set the same way.
import type { GDataDocument, GDataElement, GDataValue } from '../helpers/xml_helper';

/** The member that holds an element's text. */
export const TEXT_MEMBER = '$t';

// Library files are written plainly: a declaration, elements with quoted attributes, white space and a
// few predefined entities. The reader below takes exactly that much XML, several times faster than the
// full parser, and gives up (null) on anything else: comments, CDATA, processing instructions, a
// doctype, namespace prefixes, character references, names outside ASCII, characters outside the
// plain range, and every fault. The full parser then reads the document from the start, so what it
// accepts, refuses and says about a fault stays the rule; for what the plain reader does take, both
// give the same object.

const DECLARATION = /<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])1\.0\1(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(["'])(?:yes|no)\3)?[ \t\r\n]*\?>/y;
/**
 * A character of a text or an attribute value that needs more than a copy: a reference, a line end, a
 * tab, a "<", a "]" (which may start "]]>"), or one outside the plain range (a control, a surrogate).
 */
const NOT_VERBATIM = /[^\x20-\x25\x27-\x3B\x3D-\x5C\x5E-\uD7FF\uE000-\uFFFD]/;
/** `NOT_VERBATIM` for UTF-8 bytes read one per character: every byte beyond ASCII needs decoding. */
const NOT_VERBATIM_BYTES = /[^\x20-\x25\x27-\x3B\x3D-\x5C\x5E-\x7E]/;
const BEYOND_ASCII = /[\x80-\xFF]/;
/** The start of an attribute value that needs no more than a copy in either form, up to a quote. */
const VERBATIM_VALUE = /[\x20\x21\x23-\x25\x28-\x3B\x3D-\x5C\x5E-\x7E]*/y;
const utf8Piece = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Room for the bytes of a short piece; a longer one gets room of its own, so none is kept large. */
const pieceBytes = new Uint8Array(4096);

/**
 * A text or value as read: with `utf8`, the characters of `raw` are the document's UTF-8 bytes, one
 * per character, decoded here; null for bytes that are not UTF-8, which the full reading then reports.
 */
function pieceOf(raw: string, utf8: boolean): string | null {
  if (!utf8 || !BEYOND_ASCII.test(raw)) return raw;
  const bytes = raw.length <= pieceBytes.length ? pieceBytes : new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  try {
    return utf8Piece.decode(bytes.subarray(0, raw.length));
  } catch {
    return null;
  }
}
const NOT_PLAIN = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD]/;
const LINE_END = /\r\n?/g;
const VALUE_SPACE = /\r\n|[\t\n\r]/g;

/** Text as the parser reports it: references resolved, line ends as "\n"; null for what is left to the parser. */
function plainText(raw: string, utf8: boolean): string | null {
  if (!(utf8 ? NOT_VERBATIM_BYTES : NOT_VERBATIM).test(raw)) return raw;
  const piece = pieceOf(raw, utf8);
  if (piece === null) return null;
  raw = piece;
  if (NOT_PLAIN.test(raw) || raw.includes(']]>')) return null;
  return resolvePredefined(raw.includes('\r') ? raw.replace(LINE_END, '\n') : raw);
}

/**
 * An attribute value as the parser reports it: white space normalised, references resolved; or null.
 * With `utf8`, `raw` holds UTF-8 bytes one per character (see `readPlainXml`).
 */
function plainValue(raw: string, utf8: boolean): string | null {
  if (!(utf8 ? NOT_VERBATIM_BYTES : NOT_VERBATIM).test(raw)) return raw;
  const piece = pieceOf(raw, utf8);
  if (piece === null) return null;
  raw = piece;
  if (NOT_PLAIN.test(raw) || raw.includes('<')) return null;
  return resolvePredefined(raw.replace(VALUE_SPACE, ' '));
}

const ENTITIES: ReadonlyArray<readonly [string, string]> = [['amp;', '&'], ['lt;', '<'], ['gt;', '>'], ['quot;', '"'], ['apos;', "'"]];

/** The text with the five predefined entities resolved, in one pass; null for any other reference. */
function resolvePredefined(text: string): string | null {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let resolved = '';
  let from = 0;
  do {
    let entity: readonly [string, string] | undefined;
    for (const candidate of ENTITIES) {
      if (text.startsWith(candidate[0], amp + 1)) {
        entity = candidate;
        break;
      }
    }
    if (entity === undefined) return null;
    resolved += text.slice(from, amp) + entity[1];
    from = amp + 1 + entity[0].length;
    amp = text.indexOf('&', from);
  } while (amp >= 0);
  return resolved + text.slice(from);
}

/** Where a plain document's content starts: after its declaration, if any; -1 for one that is not plain. */
function plainStart(xml: string): number {
  if (!xml.startsWith('<?xml')) return 0;
  DECLARATION.lastIndex = 0;
  return DECLARATION.test(xml) ? DECLARATION.lastIndex : -1;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
const isNameStart = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
const isNameChar = (c: number) => isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;

/** Where the name starting at `at` ends; `at` itself when no name starts there. */
function nameEnd(xml: string, at: number): number {
  if (!isNameStart(xml.charCodeAt(at))) return at;
  let i = at + 1;
  while (isNameChar(xml.charCodeAt(i))) i++;
  return i;
}

function skipSpace(xml: string, at: number): number {
  while (isSpace(xml.charCodeAt(at))) at++;
  return at;
}

/** The name `name` stands at `at` in `xml`, whole: no name character follows it. */
const nameStandsAt = (xml: string, at: number, name: string) => xml.startsWith(name, at) && !isNameChar(xml.charCodeAt(at + name.length));

const MAX_KNOWN_NAMES = 32;

/**
 * The names of elements and attributes as a document is read. A document repeats a handful of names
 * thousands of times, mostly in the same order (an element's name, then its attributes', then the
 * next element's), so each name seen is kept with the one that followed it last, and a name is first
 * looked for as that one: one comparison, without finding the name's end character by character or
 * cutting it from the text again.
 */
class NameReader {
  private readonly seen: string[] = [];
  /** For each name seen, the index of the name read after it the last time. */
  private readonly follower = new Int8Array(MAX_KNOWN_NAMES).fill(-1);
  private last = -1;
  /** Where the name last read ends. */
  end = 0;

  constructor(private readonly xml: string) {}

  /** The name that starts at `at`, or null where none does; `end` then tells where it ends. */
  read(at: number): string | null {
    const xml = this.xml;
    const seen = this.seen;
    const guess = this.last < 0 ? -1 : this.follower[this.last];
    if (guess >= 0 && nameStandsAt(xml, at, seen[guess])) return this.take(guess, at);
    const end = nameEnd(xml, at);
    if (end === at) return null;
    const length = end - at;
    for (let i = 0; i < seen.length; i++) {
      if (seen[i].length === length && xml.startsWith(seen[i], at)) return this.take(i, at);
    }
    const name = xml.slice(at, end);
    this.end = end;
    if (seen.length < MAX_KNOWN_NAMES) {
      seen.push(name);
      this.follow(seen.length - 1);
    } else {
      this.last = -1;
    }
    return name;
  }

  private take(index: number, at: number): string {
    const name = this.seen[index];
    this.end = at + name.length;
    this.follow(index);
    return name;
  }

  private follow(index: number): void {
    if (this.last >= 0) this.follower[this.last] = index;
    this.last = index;
  }
}

/**
 * The document as `convert` makes it, for a plainly written document; null for anything else. With
 * `utf8`, `xml` holds the document's UTF-8 bytes one per character, and texts and values beyond ASCII
 * are decoded. A document nesting deeper than `maxDepth` is left to the full parser, which refuses it.
 */
export function readPlainXml(xml: string, maxDepth: number, utf8 = false): GDataDocument | null {
  const document: GDataElement = {};
  const open: GDataElement[] = [document];
  const names: string[] = [];
  const nameReader = new NameReader(xml);
  const texts: Array<string | undefined> = [undefined];
  let current = document;
  let closedRoot = false;
  let i = 0;
  i = plainStart(xml);
  if (i < 0) return null;
  for (;;) {
    const lt = xml.indexOf('<', i);
    const end = lt < 0 ? xml.length : lt;
    // White space between elements, the most common text by far, is passed over without a copy.
    let printable = i;
    while (printable < end && isSpace(xml.charCodeAt(printable))) printable++;
    if (printable < end) {
      // Outside the root only white space may stand.
      const text = open.length === 1 ? null : plainText(xml.slice(i, end), utf8);
      if (text === null) return null;
      if (/\S/.test(text)) {
        const depth = texts.length - 1;
        texts[depth] = (texts[depth] ?? '') + text;
      }
    }
    if (lt < 0) break;
    if (xml.charCodeAt(lt + 1) === 0x2f /* / */) {
      if (open.length === 1) return null;
      const openName = names[names.length - 1];
      if (!nameStandsAt(xml, lt + 2, openName)) return null;
      const close = skipSpace(xml, lt + 2 + openName.length);
      if (xml.charCodeAt(close) !== 0x3e /* > */) return null;
      names.pop();
      const text = texts.pop();
      const element = open.pop() as GDataElement;
      if (text !== undefined) addMember(element, TEXT_MEMBER, text);
      current = open[open.length - 1];
      if (open.length === 1) closedRoot = true;
      i = close + 1;
      continue;
    }
    const name = nameReader.read(lt + 1);
    if (name === null || closedRoot || open.length > maxDepth) return null;
    const after = nameReader.end;
    const element: GDataElement = {};
    addMember(current, name, element);
    let at = after;
    for (;;) {
      const nameAt = skipSpace(xml, at);
      const attributeName = nameAt === at ? null : nameReader.read(nameAt);
      if (attributeName === null) {
        at = nameAt;
        break;
      }
      const attributeEnd = nameReader.end;
      const eq = skipSpace(xml, attributeEnd);
      if (xml.charCodeAt(eq) !== 0x3d /* = */) return null;
      const valueAt = skipSpace(xml, eq + 1);
      const quote = xml.charCodeAt(valueAt);
      if (quote !== 0x22 && quote !== 0x27) return null;
      // Most values are plain ASCII that ends at the quote: one search finds both.
      VERBATIM_VALUE.lastIndex = valueAt + 1;
      VERBATIM_VALUE.test(xml);
      let close = VERBATIM_VALUE.lastIndex;
      let value: string | null;
      if (xml.charCodeAt(close) === quote) {
        value = xml.slice(valueAt + 1, close);
      } else {
        close = xml.indexOf(quote === 0x22 ? '"' : "'", valueAt + 1);
        if (close < 0) return null;
        value = plainValue(xml.slice(valueAt + 1, close), utf8);
      }
      if (value === null || Object.hasOwn(element, attributeName)) return null;
      setMember(element, attributeName, value);
      at = close + 1;
    }
    const c = xml.charCodeAt(at);
    if (c === 0x3e /* > */) {
      open.push(element);
      names.push(name);
      texts.push(undefined);
      current = element;
      i = at + 1;
    } else if (c === 0x2f /* / */ && xml.charCodeAt(at + 1) === 0x3e) {
      if (open.length === 1) closedRoot = true;
      i = at + 2;
    } else {
      return null;
    }
  }
  return closedRoot && open.length === 1 ? document : null;
}

/** Adds a member, turning a second member of the same name into a list. */
export function addMember(target: GDataElement, name: string, value: string | GDataElement): void {
  const existing = target[name];
  if (existing === undefined) {
    setMember(target, name, value);
  } else if (Array.isArray(existing)) {
    existing.push(value);
  } else if (Object.hasOwn(target, name)) {
    setMember(target, name, [existing, value]);
  } else {
    // A name such as "constructor" finds the prototype's member, which is no child of ours.
    setMember(target, name, value);
  }
}

export function setMember(target: GDataElement, name: string, value: GDataValue): void {
  // An element or attribute called "__proto__" must become a member, as JSON.parse would make it,
  // not replace the object's prototype.
  if (name === '__proto__') {
    Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[name] = value;
  }
}
