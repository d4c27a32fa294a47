/*
 * Holds the XML reader to a fixed mapping from XML to JSON-like objects: attributes and child
 * elements become members, a repeated name becomes a list, and text goes into "$t". Plainly
 * written documents take a quick reading and the full parser sets the rule, so tables feed both
 * the same input and compare values or errors. Input may come as text, as bytes, or as text with
 * one character per byte, and decode picks the encoding for raw bytes. Nesting depth is capped.
 */
import { describe, expect, it } from 'vitest';
import { GDataShapeError, MAX_XML_DEPTH, XmlDepthError, XmlEncodingError, XmlFormatError, Xml2JsonHelper, textAttribute } from '../src/helpers/xml_helper';

/**
 * Goes through the JSON text and back, so the expectations can be written as plain objects. Member
 * order is not compared this way.
 */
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
    // The text is compared rather than the parsed value, which fixes the order of members as well.
    // The first area has one grade and holds it as an object; the second has two and holds a list,
    // so consumers meet both shapes.
    const text = Xml2JsonHelper.gdata(xml);
    expect(text).toBe(
      '{"Settings":{"LearningArea":[' +
        '{"Name":"Maths","LearningAreaID":"7","LearningAreaGrade":{"Name":"Grade 4"}},' +
        '{"Name":"English","LearningAreaGrade":[{"Name":"Grade 5"},{"Name":"Grade 6"}]}]}}',
    );
  });

  it('gives the same value as an object as its JSON text decodes to', () => {
    // The first b joins its text and its CDATA into one "$t"; the empty second b then turns the
    // member into a list of two, the last an empty object.
    const xml = '<a x="1"><b>t<![CDATA[<c>]]></b><b/><ns:d ns:e="2" xmlns:ns="urn:n"/><__proto__ y="3"/></a>';
    const object = Xml2JsonHelper.gdataObject(xml);
    expect(object).toEqual(gdata(xml));
    // toEqual ignores the order of members, the strings do not.
    expect(JSON.stringify(object)).toBe(Xml2JsonHelper.gdata(xml));
    // A "__proto__" element is a member like any other and leaves the prototype alone.
    const a = object.a as Record<string, unknown>;
    // A plain assignment to "__proto__" would set the prototype and leave no key, so the key has
    // to be present here and the prototype untouched below.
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
    // Two rows worth tracing: "one " and " two" are joined around the child, which leaves two
    // spaces, and "&amp;lt;" is decoded once to "&lt;" and no further. The row on bytes above 0x7F
    // shows that the two characters of a UTF-8 "é" are not recombined.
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
    // Both entry points are tried, the first for the error type, the second for the start of its
    // message.
    expect(() => Xml2JsonHelper.gdata(xml)).toThrow(XmlFormatError);
    expect(() => Xml2JsonHelper.gdataObject(xml)).toThrow(/^The text is not well-formed XML: /);
  });

  it('says where the fault lies', () => {
    // The third line of the XML is where the end tag of a meets the still open b. The pattern
    // leaves the column open.
    expect(() => Xml2JsonHelper.gdata('<a>\n  <b>\n</a>')).toThrow(/^The text is not well-formed XML: 3:\d+: unexpected close tag/);
  });

  it('refuses what is not a text', () => {
    expect(() => Xml2JsonHelper.gdata(null as unknown as string)).toThrow(/XML must be given as a text, not null/);
  });

  // A plainly written document is read without the full parser; the parser stays the rule for what is
  // accepted and refused, so both readings must agree on everything at the edge of "plain".
  const library = '<?xml version="1.0" encoding="utf-8"?>\r\n<Settings>\r\n  <LearningArea Name="Afrikaans – Lewensoriëntering">\r\n'
    + '    <LearningAreaGradeStep Name="Week 1" AssessmentURL="https://a.example/q?s=1&amp;g=4">\r\n'
    + '      <ContentResource Name="Lesson 1: video &amp; notes" LocalPath="Academic Content\\Grade 4\\l1.mp4" />\r\n'
    + '    </LearningAreaGradeStep>\r\n  </LearningArea>\r\n</Settings>\r\n';
  // No expected results are written down: the full parser supplies them, for accepted and refused
  // documents alike. The row with many names walks 40 numbers in steps of 3, which reaches each of
  // them, then in steps of 4, which reaches ten (0, 4 up to 36) four times over, so names return
  // in another order.
  it.each([
    ['a library as producers write it', library],
    ['a declaration in single quotes, standalone', "<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><a/>"],
    ['a declaration of version 1.1', '<?xml version="1.1"?><a>x\u0085y</a>'],
    ['a declaration after white space', ' <?xml version="1.0"?><a/>'],
    ['a byte order mark', '\uFEFF<a/>'],
    ['references nested in "&amp;"', '<a v="&amp;lt;&amp;amp;">&amp;gt;&lt;&quot;</a>'],
    ['a character reference beside plain text', '<a v="x&#10;y">a&#x20;b</a>'],
    ['line ends and tabs in a value', '<a v="a\r\nb\rc\td\ne"/>'],
    ['line ends in text', '<a>x\r\ny\rz</a>'],
    ['a ">" and the other quote in values', `<a v='say "hi" >' w="it's"/>`],
    ['blanks around "=" and before ">"', '<a  v = "1"\r\n w\t=\'2\'  ></a >'],
    ['text around children and entities', '<a>one <b/> two &amp; <c>three</c> four</a>'],
    ['white space that XML does not count as such', '<a>\u00a0<b/>\u2003</a>'],
    ['names of Object members', '<__proto__ constructor="1"><toString/><__proto__/></__proto__>'],
    ['an attribute and a child of one name', '<a Name="x"><Name>y</Name><Name/></a>'],
    ['names with digits, dots, dashes', '<a.b-c_1 d.e-f="1"/>'],
    ['names that start alike, in changing order', '<a Name="1" NameX="2"><b NameX="3" Name="4"/><Name Na="5"/><b Name="6" NameX="7"/><NameX/></a>'],
    ['more names than are remembered, twice over', `<r>${[0, 1].map((round) => Array.from({ length: 40 }, (_, i) => `<n${(i * (round + 3)) % 40} a${i}="${i}" b="${round}"/>`).join('')).join('')}</r>`],
    ['an attribute written twice after others in the usual order', '<r><a v="1" w="2"/><a v="1" w="2" v="3"/></r>'],
    ['end tags that only start like their element', '<ab><a></a><b></ab>'],
    ['an end tag longer than its element', '<r><a></ab></r>'],
    ['empty values in either quote', `<a v="" w=''/>`],
    ['a name outside ASCII', '<Grâde Nâme="x"/>'],
    ['an emoji (a surrogate pair)', '<a v="😀">😀</a>'],
    ['a comment and a CDATA section', '<a><!-- c --><![CDATA[x]]></a>'],
    ['a mismatched end tag', '<a><b></c></a>'],
    ['an end tag without a start', '</a>'],
    ['an unclosed element', '<a><b/>'],
    ['text before the root', 'x<a/>'],
    ['text after the root', '<a/>x'],
    ['a second root', '<a/><b/>'],
    ['a "<" in a value', '<a v="<"/>'],
    ['"]]>" in text', '<a>x]]>y</a>'],
    ['a bare ampersand', '<a>x & y</a>'],
    ['an unknown entity', '<a v="&nbsp;"/>'],
    ['a duplicate attribute', '<a v="1" v="2"/>'],
    ['attributes without a blank between', '<a v="1"w="2"/>'],
    ['an unquoted value', '<a v=1/>'],
    ['a split "/>"', '<a/ >'],
    ['an unterminated value', '<a v="1/>'],
    ['a control character', '<a v="x\u0001"/>'],
    ['a lone surrogate', '<a>\ud800</a>'],
    ['a non-character', '<a>\uffff</a>'],
    ['a lone "<"', '<a>< b</a>'],
    ['only a declaration', '<?xml version="1.0"?>'],
    ['nothing', ''],
  ])('reads %s as the full parser does', (_case, xml) => {
    // Turns a thrown error into a value, so that one comparison covers reading and refusing. Name
    // and message both count, so the quick reading may not word an error differently.
    const outcome = (read: () => unknown) => {
      try {
        return { value: JSON.stringify(read()) };
      } catch (error) {
        return { error: `${(error as Error).name}: ${(error as Error).message}` };
      }
    };
    expect(outcome(() => Xml2JsonHelper.gdataObject(xml))).toEqual(outcome(() => Xml2JsonHelper.gdataObjectByParser(xml)));
  });

  const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
  // Strings go in as UTF-8 and number lists as raw bytes, so a row can place an invalid sequence
  // at an exact spot, such as 0xC3 with no continuation byte after it.
  const bytes = (...parts: Array<string | number[]>) => new Uint8Array(Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part)))));
  it.each([
    ['a library as producers write it', utf8(library)],
    ['UTF-8 beyond ASCII in values and text, with references', utf8('<a v="ë &amp; ✓">naïve &lt; ✓\r\n</a>')],
    ['a four-byte character', utf8('<a v="😀">😀</a>')],
    ['a value beyond ASCII longer than a few KB', utf8(`<a v="${'ë'.repeat(5000)}">${'✓'.repeat(3000)}</a>`)],
    ['a name beyond ASCII', utf8('<Grâde Nâme="x"/>')],
    ['U+FEFF inside a text', utf8('<a>x\ufeffy</a>')],
    ['an encoded non-character', utf8('<a>\uffff</a>')],
    ['a byte that is not UTF-8 in a value', bytes('<a v="', [0xff], '"/>')],
    ['a byte that is not UTF-8 in text', bytes('<a>x', [0xc3], '</a>')],
    ['a sequence cut by markup', bytes('<a>', [0xe2, 0x80], '<b/></a>')],
    ['an overlong encoding', bytes('<a v="', [0xc0, 0xbc], '"/>')],
    ['an encoded surrogate', bytes('<a>', [0xed, 0xa0, 0x80], '</a>')],
    ['a byte order mark', bytes([0xef, 0xbb, 0xbf], '<a v="ë"/>')],
    ['a declared ISO-8859-1 document', bytes('<?xml version="1.0" encoding="ISO-8859-1"?><a v="', [0xe9], '"/>')],
    ['a declared windows-1252 document', bytes('<?xml version="1.0" encoding="windows-1252"?><a>', [0x80], '</a>')],
    ['UTF-16', new Uint8Array(Buffer.from('\ufeff<a v="ë"/>', 'utf16le'))],
    ['an encoding that is not read', utf8('<?xml version="1.0" encoding="EBCDIC"?><a/>')],
  ])('reads the bytes of %s as decoding them whole does, given as bytes or one character each', (_case, input) => {
    const outcome = (read: () => unknown) => {
      try {
        return { value: JSON.stringify(read()) };
      } catch (error) {
        return { error: `${(error as Error).name}: ${(error as Error).message}` };
      }
    };
    const whole = outcome(() => Xml2JsonHelper.gdataObjectByParser(Xml2JsonHelper.decode(input)));
    expect(outcome(() => Xml2JsonHelper.gdataObjectOfBytes(input))).toEqual(whole);
    // latin1 maps each byte from 0x00 to 0xFF to the character of the same number, so nothing is
    // lost and the bytes can be recovered from the text.
    expect(outcome(() => Xml2JsonHelper.gdataObjectOfByteText(Buffer.from(input).toString('latin1')))).toEqual(whole);
  });

  // The limit itself is still read and one level more is refused. The row of 100,000 asks for the
  // same XmlDepthError where unchecked recursion would exhaust the stack.
  it.each([
    [MAX_XML_DEPTH, true],
    [MAX_XML_DEPTH + 1, false],
    [100_000, false],
  ])('nesting %i elements deep is read: %s', (depth, read) => {
    // The outermost element counts as the first level.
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
    // A missing attribute is a normal answer, not an error.
    expect(textAttribute({}, 'Name', 'LearningArea')).toBeUndefined();
    // An object with "$t" is what a child element called Name reads as, so attribute and element
    // are told apart by the type of the value.
    expect(() => textAttribute({ Name: { $t: 'x' } }, 'Name', 'LearningArea')).toThrow(
      new GDataShapeError('"Name" of LearningArea must be an attribute, not an element'),
    );
  });

});

describe('Xml2JsonHelper.decode', () => {
  // Has a letter of two UTF-8 bytes and the euro sign of three. ISO-8859-1 has no euro sign, so
  // the name goes into the input through utf8().
  const NAME = 'Lewensori\u00ebntering \u20ac';
  const declared = (encoding: string, quote = '"') => `<?xml version="1.0" encoding=${quote}${encoding}${quote}?>`;
  // Unlike the helper of the same name above, this one writes strings one byte per character;
  // UTF-8 parts come in ready as a Buffer.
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
    // A byte order mark is taken off, while the declaration stays in the text. The byte 0x80 tells
    // two encodings apart: U+0080 under ISO-8859-1, the euro sign under windows-1252. A
    // TextDecoder labelled ISO-8859-1 would give the euro sign for both.
    expect(Xml2JsonHelper.decode(input)).toBe(text);
  });

  it.each([
    ['bytes that are not UTF-8', bytes('<a n="', [0xeb], 'n"/>'), 'not valid UTF-8 (from byte offset 6)'],
    ['a byte above 0x7F under US-ASCII', bytes(declared('us-ascii'), '<a n="', [0xeb], '"/>'), 'declares US-ASCII but holds the byte 0xEB at offset 47'],
    ['an encoding it cannot read', bytes(declared('EBCDIC-US'), '<a/>'), 'declares the encoding "EBCDIC-US"; only UTF-8, ISO-8859-1, windows-1252 and US-ASCII can be read'],
  ])('fails clearly on %s', (_, input, message) => {
    expect(() => Xml2JsonHelper.decode(input)).toThrow(XmlEncodingError);
    // In UTF-8, 0xEB opens a three-byte sequence that "n" cannot continue, and six bytes stand
    // before it, hence offset 6. In the US-ASCII row the declaration takes 41 bytes and the same
    // six follow, hence 47.
    expect(() => Xml2JsonHelper.decode(input)).toThrow(message);
  });

  it('reads every windows-1252 byte as the standard table has it', () => {
    const text = Xml2JsonHelper.decode(new Uint8Array([...Buffer.from('<?xml version="1.0" encoding="cp1252"?>', 'latin1'), 0x80, 0x8a, 0x99, 0x9f, 0xa0, 0xff]));
    // Six bytes give the last six characters. The range 0x80 to 0x9F is where the table departs
    // from ISO-8859-1; 0xA0 and 0xFF keep their own numbers. "cp1252" has to be accepted as
    // another label for the encoding.
    expect(text.slice(-6)).toBe('\u20ac\u0160\u2122\u0178\u00a0\u00ff');
  });
});
