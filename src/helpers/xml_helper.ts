import { SaxesParser } from 'saxes';
import { bytesToText } from '../models/text_codec';

/**
 * A converted element: its attributes (texts), its text content under "$t", and its child elements
 * under their names, an object for a name that occurs once and a list for one that occurs more often.
 */
export interface GDataElement {
  [member: string]: GDataValue;
}

/** A list holds the repeated children of one name; a text only joins it when an attribute shares the name. */
export type GDataValue = string | GDataElement | Array<string | GDataElement>;

/** The document: one member, named after the root element. */
export type GDataDocument = GDataElement;

/** Text that is not well-formed XML. */
export class XmlFormatError extends Error {
  constructor(detail: string) {
    super(`The text is not well-formed XML: ${detail}`);
    this.name = 'XmlFormatError';
  }
}

/** Bytes that cannot be read as text the way the document says they are encoded. */
export class XmlEncodingError extends Error {
  constructor(detail: string) {
    super(`The library text cannot be read: ${detail}`);
    this.name = 'XmlEncodingError';
  }
}

const TEXT_MEMBER = '$t';

/**
 * The deepest nesting of elements read. A library nests five levels and a catalogue two; the limit
 * stands far above both and far below what the converted object's readers (a JSON text of it, a
 * structured copy) can take before they run out of stack.
 */
export const MAX_XML_DEPTH = 256;

/** A document that nests elements deeper than `MAX_XML_DEPTH`. */
export class XmlDepthError extends Error {
  constructor(readonly depth: number) {
    super(`The XML nests elements more than ${depth} levels deep; a library file has a few levels`);
    this.name = 'XmlDepthError';
  }
}

type Encoding = 'utf-8' | 'latin1' | 'windows-1252' | 'ascii';

/** Encoding labels as documents write them, lower case, with the decoder each one means. */
const ENCODINGS = new Map<string, Encoding>([
  ...['utf-8', 'utf8'].map((label) => [label, 'utf-8'] as const),
  ...['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'iso-ir-100', 'cp819', 'ibm819'].map((label) => [label, 'latin1'] as const),
  ...['windows-1252', 'cp1252', 'x-cp1252'].map((label) => [label, 'windows-1252'] as const),
  ...['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968'].map((label) => [label, 'ascii'] as const),
]);

/** The declaration, if any, lies within this many bytes from the start. */
const DECLARATION_LIMIT = 512;
const DECLARED_ENCODING = /^<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([^"']*)\1/;

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** What windows-1252 makes of the bytes 0x80 to 0x9F; every other byte means what it does in ISO-8859-1. */
const WINDOWS_1252_HIGH = Array.from(
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
    '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178',
);

/**
 * The text of an XML document's bytes, read as the document says: a byte order mark decides first,
 * then the encoding its declaration names, and UTF-8 when it names none. UTF-8, ISO-8859-1 (one
 * character per byte), windows-1252 and US-ASCII are read; any other encoding, and bytes the encoding
 * does not allow, fail with `XmlEncodingError`.
 */
export function decodeXml(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return decodeUtf8(bytes.subarray(3));
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    try {
      return new TextDecoder(bytes[0] === 0xff ? 'utf-16le' : 'utf-16be', { fatal: true }).decode(bytes);
    } catch {
      throw new XmlEncodingError('it is not valid UTF-16');
    }
  }
  switch (declaredEncoding(bytes)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'latin1':
      return bytesToText(bytes);
    case 'windows-1252':
      // Not the platform's decoder: some map this label to ISO-8859-1.
      return bytesToText(bytes).replace(/[\x80-\x9f]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]);
    case 'ascii': {
      const high = bytes.findIndex((byte) => byte > 0x7f);
      if (high >= 0) throw new XmlEncodingError(`it declares US-ASCII but holds the byte 0x${bytes[high].toString(16).toUpperCase()} at offset ${high}`);
      return bytesToText(bytes);
    }
  }
}

/** The encoding the XML declaration names, UTF-8 when it names none; fails for one that is not read. */
function declaredEncoding(bytes: Uint8Array): Encoding {
  const head = bytesToText(bytes.subarray(0, DECLARATION_LIMIT));
  const label = DECLARED_ENCODING.exec(head)?.[2];
  const encoding = label === undefined ? 'utf-8' : ENCODINGS.get(label.toLowerCase());
  if (encoding === undefined) {
    throw new XmlEncodingError(`it declares the encoding ${JSON.stringify(label)}; only UTF-8, ISO-8859-1, windows-1252 and US-ASCII can be read`);
  }
  return encoding;
}

/**
 * The bytes are UTF-8 without a byte order mark, as they are read on their bytes, one character per
 * byte; fails as `decode` does for an encoding that is not read.
 */
function isPlainUtf8(bytes: Uint8Array): boolean {
  return !hasByteOrderMark(bytes) && declaredEncoding(bytes) === 'utf-8';
}

/** The bytes of a text of one character per byte. */
function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** A byte order mark starts the bytes. */
const hasByteOrderMark = (bytes: Uint8Array) =>
  (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) || (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new XmlEncodingError(`it is not valid UTF-8 (from byte offset ${firstBadUtf8(bytes)}); a document in another encoding must name it in its XML declaration`);
  }
}

/** Where the first byte sequence that UTF-8 does not allow starts; only asked once decoding failed. */
function firstBadUtf8(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i];
    const length = lead < 0x80 ? 1 : lead >= 0xc2 && lead < 0xe0 ? 2 : lead >= 0xe0 && lead < 0xf0 ? 3 : lead >= 0xf0 && lead < 0xf5 ? 4 : 0;
    if (length === 0 || i + length > bytes.length) return i;
    if (length > 1 && !utf8Valid(bytes.subarray(i, i + length))) return i;
    i += length;
  }
  return bytes.length;
}

function utf8Valid(sequence: Uint8Array): boolean {
  try {
    utf8Decoder.decode(sequence);
    return true;
  } catch {
    return false;
  }
}

/**
 * XML to JSON by the GData convention:
 * - every element becomes an object; its attributes become text members of that object;
 * - a child element becomes a member named after it: an object when the name occurs once below its
 *   parent, a list of objects in document order when it occurs more often;
 * - the element's text (character data and CDATA sections, joined) becomes the member "$t";
 *   text made only of white space between elements is layout and is dropped;
 * - a namespace prefix is joined to the local name with "$" ("ns:item" becomes "ns$item");
 * - comments, processing instructions, the doctype and the XML declaration are not carried.
 */
export class Xml2JsonHelper {
  /** The text of a decrypted library file's bytes: see `decodeXml`. */
  static decode(bytes: Uint8Array): string {
    return decodeXml(bytes);
  }

  /**
   * `gdataObject` of the document's bytes, decoded as `decode` does. A plainly written UTF-8 document
   * is read on its bytes, one character per byte, with only its texts beyond ASCII decoded, which
   * spares making a 40 MB text of a 20 MB library; any other is decoded whole and read as `gdataObject`.
   */
  static gdataObjectOfBytes(bytes: Uint8Array): GDataDocument {
    if (isPlainUtf8(bytes)) {
      const document = readPlainXml(bytesToText(bytes), true);
      if (document !== null) return document;
    }
    return Xml2JsonHelper.gdataObject(decodeXml(bytes));
  }

  /**
   * `gdataObjectOfBytes` of the bytes given one per character (as `bytesToText` makes them), which
   * spares a 20 MB conversion where the text is already there.
   */
  static gdataObjectOfByteText(text: string): GDataDocument {
    if (!isPlainUtf8(latin1Bytes(text.slice(0, DECLARATION_LIMIT)))) return Xml2JsonHelper.gdataObjectOfBytes(latin1Bytes(text));
    return readPlainXml(text, true) ?? Xml2JsonHelper.gdataObject(decodeXml(latin1Bytes(text)));
  }

  /** The JSON text of the document. */
  static gdata(xml: string): string {
    return JSON.stringify(Xml2JsonHelper.gdataObject(xml));
  }

  /** The same document as `gdata`, as the object its JSON text decodes to, without the text round trip. */
  static gdataObject(xml: string): GDataDocument {
    if (typeof xml !== 'string') throw new TypeError(`XML must be given as a text, not ${describeValue(xml)}`);
    return readPlainXml(xml) ?? Xml2JsonHelper.gdataObjectByParser(xml);
  }

  /**
   * `gdataObject` by the full XML parser alone, without trying the plain reader first: the reference
   * the plain reader is held to.
   */
  static gdataObjectByParser(xml: string): GDataDocument {
    try {
      return convert(xml, false);
    } catch (error) {
      if (!(error instanceof XmlFormatError)) throw error;
      // Position tracking slows every parse down; it is worth it only to say where a fault lies.
      try {
        convert(xml, true);
      } catch (located) {
        if (located instanceof XmlFormatError) throw located;
      }
      throw error;
    }
  }
}

function convert(xml: string, position: boolean): GDataDocument {
  const parser = new SaxesParser({ xmlns: false, position });
  const document: GDataElement = {};
  const open: GDataElement[] = [document];
  // Text of the element at each depth, kept aside until the element closes so that the member
  // order stays attributes first, then children, then "$t".
  const texts: Array<string | undefined> = [undefined];
  let current = document;

  parser.on('error', (error) => {
    throw new XmlFormatError(error.message);
  });
  // The element object is made when its tag starts and filled attribute by attribute, which spares
  // a copy of the parser's own attribute table for every element.
  parser.on('opentagstart', (tag) => {
    // `open` holds the document and every element open above this one.
    if (open.length > MAX_XML_DEPTH) throw new XmlDepthError(MAX_XML_DEPTH);
    const element: GDataElement = {};
    addMember(current, memberName(tag.name), element);
    open.push(element);
    texts.push(undefined);
    current = element;
  });
  parser.on('attribute', (attribute) => {
    setMember(current, memberName(attribute.name), attribute.value);
  });
  parser.on('closetag', () => {
    const text = texts.pop();
    const element = open.pop() as GDataElement;
    if (text !== undefined) addMember(element, TEXT_MEMBER, text);
    current = open[open.length - 1];
  });
  parser.on('text', (text) => {
    if (open.length === 1 || !/\S/.test(text)) return;
    const depth = texts.length - 1;
    texts[depth] = (texts[depth] ?? '') + text;
  });
  parser.on('cdata', (text) => {
    const depth = texts.length - 1;
    texts[depth] = (texts[depth] ?? '') + text;
  });

  parser.write(xml).close();
  return document;
}

// ---------------------------------------------------------------------------------------------------
// The plain reader
//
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

/**
 * The name that stands in `xml` from `start` to `end`, taken from those `seen` so far where it is one
 * of them: a document repeats a handful of names thousands of times, and cutting each from the text
 * again would make as many strings.
 */
function knownName(seen: string[], xml: string, start: number, end: number): string {
  const length = end - start;
  for (let i = 0; i < seen.length; i++) {
    const name = seen[i];
    if (name.length === length && xml.startsWith(name, start)) return name;
  }
  const name = xml.slice(start, end);
  if (seen.length < MAX_KNOWN_NAMES) seen.push(name);
  return name;
}
const MAX_KNOWN_NAMES = 32;

/**
 * The document as `convert` makes it, for a plainly written document; null for anything else. With
 * `utf8`, `xml` holds the document's UTF-8 bytes one per character, and texts and values beyond ASCII
 * are decoded.
 */
function readPlainXml(xml: string, utf8 = false): GDataDocument | null {
  const document: GDataElement = {};
  const open: GDataElement[] = [document];
  const names: string[] = [];
  const seen: string[] = [];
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
      const after = nameEnd(xml, lt + 2);
      const close = skipSpace(xml, after);
      const openName = names[names.length - 1];
      if (xml.charCodeAt(close) !== 0x3e /* > */ || open.length === 1 || after - (lt + 2) !== openName.length || !xml.startsWith(openName, lt + 2)) return null;
      names.pop();
      const text = texts.pop();
      const element = open.pop() as GDataElement;
      if (text !== undefined) addMember(element, TEXT_MEMBER, text);
      current = open[open.length - 1];
      if (open.length === 1) closedRoot = true;
      i = close + 1;
      continue;
    }
    const after = nameEnd(xml, lt + 1);
    if (after === lt + 1 || closedRoot || open.length > MAX_XML_DEPTH) return null;
    const name = knownName(seen, xml, lt + 1, after);
    const element: GDataElement = {};
    addMember(current, name, element);
    let at = after;
    for (;;) {
      const nameAt = skipSpace(xml, at);
      const attributeEnd = nameEnd(xml, nameAt);
      if (attributeEnd === nameAt || nameAt === at) {
        at = nameAt;
        break;
      }
      const eq = skipSpace(xml, attributeEnd);
      if (xml.charCodeAt(eq) !== 0x3d /* = */) return null;
      const valueAt = skipSpace(xml, eq + 1);
      const quote = xml.charCodeAt(valueAt);
      if (quote !== 0x22 && quote !== 0x27) return null;
      const close = xml.indexOf(quote === 0x22 ? '"' : "'", valueAt + 1);
      if (close < 0) return null;
      const attributeName = knownName(seen, xml, nameAt, attributeEnd);
      const value = plainValue(xml.slice(valueAt + 1, close), utf8);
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

function memberName(xmlName: string): string {
  return xmlName.includes(':') ? xmlName.replaceAll(':', '$') : xmlName;
}

/** Adds a member, turning a second member of the same name into a list. */
function addMember(target: GDataElement, name: string, value: string | GDataElement): void {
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

function setMember(target: GDataElement, name: string, value: GDataValue): void {
  // An element or attribute called "__proto__" must become a member, as JSON.parse would make it,
  // not replace the object's prototype.
  if (name === '__proto__') {
    Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[name] = value;
  }
}

export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an element';
  return `a ${typeof value}`;
}

/**
 * A converted document that does not have the shape its reader expects, for example an element
 * where an attribute was expected. The message says where, from the outermost element in.
 */
export class GDataShapeError extends TypeError {
  private readonly places: string[] = [];

  constructor(private readonly problem: string) {
    super(problem);
    this.name = 'GDataShapeError';
  }

  /** Records that the fault lies inside `place`; called on the way out, innermost place first. */
  within(place: string): this {
    this.places.unshift(place);
    this.message = `${this.places.join(' > ')}: ${this.problem}`;
    return this;
  }
}

/** The element under a member, or undefined when there is none. */
export function elementOrNothing(value: unknown, elementName: string): GDataElement | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'object' && !Array.isArray(value)) return value as GDataElement;
  throw new GDataShapeError(`${elementName} must be an element, not ${describeValue(value)}`);
}

/** An attribute's text, or undefined when the element does not have it. */
export function textAttribute(element: GDataElement, name: string, elementName: string): string | undefined {
  const value: unknown = element[name];
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return undefined;
  throw new GDataShapeError(`"${name}" of ${elementName} must be an attribute, not ${describeValue(value)}`);
}

/**
 * Builds the children of one name in document order. Several children are a list; a single child,
 * and also a missing one, is one value, so a missing child yields one entry built from nothing.
 */
export function mapChildren<T>(element: GDataElement, childName: string, build: (value: unknown) => T): T[] {
  const value: unknown = element[childName];
  if (!Array.isArray(value)) return [buildAt(childName, 0, value, build)];
  const children = new Array<T>(value.length);
  for (let i = 0; i < value.length; i++) children[i] = buildAt(childName, i, value[i], build);
  return children;
}

function buildAt<T>(childName: string, index: number, value: unknown, build: (value: unknown) => T): T {
  try {
    return build(value);
  } catch (error) {
    if (error instanceof GDataShapeError) throw error.within(`${childName} ${index + 1}`);
    throw error;
  }
}
