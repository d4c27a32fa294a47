import { SaxesParser } from 'saxes';
import { bytesToText } from '../models/text_codec';
import { addMember, readPlainXml, setMember, TEXT_MEMBER } from '../models/plain_xml_reader';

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
      const document = readPlainXml(bytesToText(bytes), MAX_XML_DEPTH, true);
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
    return readPlainXml(text, MAX_XML_DEPTH, true) ?? Xml2JsonHelper.gdataObject(decodeXml(latin1Bytes(text)));
  }

  /** The JSON text of the document. */
  static gdata(xml: string): string {
    return JSON.stringify(Xml2JsonHelper.gdataObject(xml));
  }

  /** The same document as `gdata`, as the object its JSON text decodes to, without the text round trip. */
  static gdataObject(xml: string): GDataDocument {
    if (typeof xml !== 'string') throw new TypeError(`XML must be given as a text, not ${describeValue(xml)}`);
    return readPlainXml(xml, MAX_XML_DEPTH) ?? Xml2JsonHelper.gdataObjectByParser(xml);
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

function memberName(xmlName: string): string {
  return xmlName.includes(':') ? xmlName.replaceAll(':', '$') : xmlName;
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
