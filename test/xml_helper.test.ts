import { describe, expect, it } from 'vitest';
import { GDataShapeError, MAX_XML_DEPTH, XmlDepthError, XmlEncodingError, XmlFormatError, Xml2JsonHelper, textAttribute } from '../src/helpers/xml_helper';

const gdata = (xml: string) => JSON.parse(Xml2JsonHelper.gdata(xml)) as unknown;

describe('Xml2JsonHelper.gdata', () => {
  it('maps attributes, single and repeated children, in document order', () => {
    const xml = `<?xml version="1.0" encoding="utf-8"?>
      <Settings>
        <LearningArea Name="Maths" LearningAreaID="7">
          <LearningAreaGrade Name="Grade 4"/>
        </LearningArea>
        <LearningArea Name="English">
          <LearningAreaGrade Name="Grade 5"/>
          <LearningAreaGrade Name="Grade 6"></LearningAreaGrade>
        </LearningArea>
      </Settings>`;
    const text = Xml2JsonHelper.gdata(xml);
    expect(text).toBe(
      '{"Settings":{"LearningArea":[' +
        '{"Name":"Maths","LearningAreaID":"7","LearningAreaGrade":{"Name":"Grade 4"}},' +
        '{"Name":"English","LearningAreaGrade":[{"Name":"Grade 5"},{"Name":"Grade 6"}]}]}}',
    );
  });

  it('gives the same value as an object as its JSON text decodes to', () => {
    const xml = '<a x="1"><b>t<![CDATA[<c>]]></b><b/><ns:d ns:e="2" xmlns:ns="urn:n"/><__proto__ y="3"/></a>';
    const object = Xml2JsonHelper.gdataObject(xml);
    expect(object).toEqual(gdata(xml));
    expect(JSON.stringify(object)).toBe(Xml2JsonHelper.gdata(xml));
    // A "__proto__" element is a member like any other and leaves the prototype alone.
    const a = object.a as Record<string, unknown>;
    expect(Object.keys(a)).toEqual(['x', 'b', 'ns$d', '__proto__']);
    expect(Object.getPrototypeOf(a)).toBe(Object.prototype);
  });

  it.each([
    ['text becomes "$t"', '<a>hello</a>', { a: { $t: 'hello' } }],
    ['text beside attributes and children comes last', '<a k="v">one <b/> two</a>', { a: { k: 'v', b: {}, $t: 'one  two' } }],
    ['white space between elements is dropped', '<a>\r\n  <b/>\n\t</a>', { a: { b: {} } }],
    ['CDATA is text, kept verbatim', '<a><![CDATA[ <x> & y ]]></a>', { a: { $t: ' <x> & y ' } }],
    ['predefined entities in text and attributes', '<a v="&lt;&amp;&gt;&quot;&apos;">&amp;lt;</a>', { a: { v: '<&>"\'', $t: '&lt;' } }],
    ['character references, decimal and hexadecimal', '<a v="&#233;&#x4E2D;&#x1F600;">&#65;</a>', { a: { v: 'é中😀', $t: 'A' } }],
    ['attribute values have their white space normalised', '<a v="x\ny\tz"/>', { a: { v: 'x y z' } }],
    ['CRLF in text becomes LF', '<a>x\r\ny</a>', { a: { $t: 'x\ny' } }],
    ['namespace prefixes join with "$"', '<f:r xmlns:f="urn:f"><f:e f:k="1"/></f:r>', { f$r: { xmlns$f: 'urn:f', f$e: { f$k: '1' } } }],
    ['comments, processing instructions and doctype are not carried', '<!DOCTYPE a><?pi x?><a><!-- c --><?p?></a>', { a: {} }],
    ['an attribute and an element of the same name make a list', '<a Name="x"><Name>y</Name></a>', { a: { Name: ['x', { $t: 'y' }] } }],
    ['an element named like an Object member is an ordinary member', '<a><constructor/><toString/></a>', { a: { constructor: {}, toString: {} } }],
    ['bytes above 0x7F read one per character pass through', '<a v="Ã©"/>', { a: { v: 'Ã©' } }],
  ])('%s', (_case, xml, expected) => {
    expect(gdata(xml)).toEqual(expected);
  });

  it.each([
    ['an unclosed element', '<a><b></a>'],
    ['text that is not XML', 'ERROR'],
    ['an empty text', ''],
    ['two root elements', '<a/><b/>'],
    ['an undefined entity', '<a>&nbsp;</a>'],
    ['a bare ampersand', '<a v="x & y"/>'],
    ['a duplicate attribute', '<a v="1" v="2"/>'],
    ['an unquoted attribute', '<a v=1/>'],
    ['a truncated document', '<Settings><LearningArea Name="Ma'],
  ])('rejects %s with an XmlFormatError', (_case, xml) => {
    expect(() => Xml2JsonHelper.gdata(xml)).toThrow(XmlFormatError);
    expect(() => Xml2JsonHelper.gdataObject(xml)).toThrow(/^The text is not well-formed XML: /);
  });

  it('says where the fault lies', () => {
    expect(() => Xml2JsonHelper.gdata('<a>\n  <b>\n</a>')).toThrow(/^The text is not well-formed XML: 3:\d+: unexpected close tag/);
  });

  it('refuses what is not a text', () => {
    expect(() => Xml2JsonHelper.gdata(null as unknown as string)).toThrow(/XML must be given as a text, not null/);
  });

  it.each([
    [MAX_XML_DEPTH, true],
    [MAX_XML_DEPTH + 1, false],
    [100_000, false],
  ])('nesting %i elements deep is read: %s', (depth, read) => {
    const xml = '<e>'.repeat(depth) + '</e>'.repeat(depth);
    if (read) {
      // Its JSON text too, which a deeper object would overflow.
      expect(Xml2JsonHelper.gdata(xml).length).toBeGreaterThan(depth);
    } else {
      expect(() => Xml2JsonHelper.gdata(xml)).toThrow(XmlDepthError);
      expect(() => Xml2JsonHelper.gdataObject(xml)).toThrow(`The XML nests elements more than ${MAX_XML_DEPTH} levels deep`);
    }
  });
});

describe('GData readers', () => {
  it('reads a text attribute and refuses an element of that name', () => {
    expect(textAttribute({ Name: 'x' }, 'Name', 'LearningArea')).toBe('x');
    expect(textAttribute({}, 'Name', 'LearningArea')).toBeUndefined();
    expect(() => textAttribute({ Name: { $t: 'x' } }, 'Name', 'LearningArea')).toThrow(
      new GDataShapeError('"Name" of LearningArea must be an attribute, not an element'),
    );
  });

});

describe('Xml2JsonHelper.decode', () => {
  const NAME = 'Lewensori\u00ebntering \u20ac';
  const declared = (encoding: string, quote = '"') => `<?xml version="1.0" encoding=${quote}${encoding}${quote}?>`;
  const bytes = (...parts: (string | number[] | Buffer)[]) =>
    new Uint8Array(Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part)))));
  const utf8 = (text: string) => Buffer.from(text, 'utf8');

  it.each([
    ['no declaration: UTF-8', bytes('<a n="', utf8(NAME), '"/>'), `<a n="${NAME}"/>`],
    ['a declaration without an encoding: UTF-8', bytes('<?xml version="1.0"?><a n="', utf8(NAME), '"/>'), `<?xml version="1.0"?><a n="${NAME}"/>`],
    ['UTF-8 declared', bytes(declared('UTF-8'), '<a n="', utf8(NAME), '"/>'), `${declared('UTF-8')}<a n="${NAME}"/>`],
    ['a UTF-8 byte order mark', bytes([0xef, 0xbb, 0xbf], '<a n="', utf8(NAME), '"/>'), `<a n="${NAME}"/>`],
    ['ISO-8859-1: one character per byte, 0x80 included', bytes(declared('ISO-8859-1'), '<a n="', [0xeb, 0x80], '"/>'), `${declared('ISO-8859-1')}<a n="\u00eb\u0080"/>`],
    ['latin1, in single quotes', bytes(declared('latin1', "'"), '<a n="', [0xeb], '"/>'), `${declared('latin1', "'")}<a n="\u00eb"/>`],
    ['windows-1252: 0x80 is the euro sign', bytes(declared('windows-1252'), '<a n="', [0xeb, 0x80], '"/>'), `${declared('windows-1252')}<a n="\u00eb\u20ac"/>`],
    ['US-ASCII', bytes(declared('US-ASCII'), '<a/>'), `${declared('US-ASCII')}<a/>`],
    ['a UTF-16 byte order mark', new Uint8Array(Buffer.from(`\ufeff<a n="${NAME}"/>`, 'utf16le')), `<a n="${NAME}"/>`],
  ])('%s', (_, input, text) => {
    expect(Xml2JsonHelper.decode(input)).toBe(text);
  });

  it.each([
    ['bytes that are not UTF-8', bytes('<a n="', [0xeb], 'n"/>'), 'not valid UTF-8 (from byte offset 6)'],
    ['a byte above 0x7F under US-ASCII', bytes(declared('us-ascii'), '<a n="', [0xeb], '"/>'), 'declares US-ASCII but holds the byte 0xEB at offset 47'],
    ['an encoding it cannot read', bytes(declared('EBCDIC-US'), '<a/>'), 'declares the encoding "EBCDIC-US"; only UTF-8, ISO-8859-1, windows-1252 and US-ASCII can be read'],
  ])('fails clearly on %s', (_, input, message) => {
    expect(() => Xml2JsonHelper.decode(input)).toThrow(XmlEncodingError);
    expect(() => Xml2JsonHelper.decode(input)).toThrow(message);
  });

  it('reads every windows-1252 byte as the standard table has it', () => {
    const text = Xml2JsonHelper.decode(new Uint8Array([...Buffer.from('<?xml version="1.0" encoding="cp1252"?>', 'latin1'), 0x80, 0x8a, 0x99, 0x9f, 0xa0, 0xff]));
    expect(text.slice(-6)).toBe('\u20ac\u0160\u2122\u0178\u00a0\u00ff');
  });
});
