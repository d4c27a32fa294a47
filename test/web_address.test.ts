/*
 * Pins down which addresses the app accepts and how a content file path becomes part of one.
 * checkWebAddress reports acceptance or refusal as a value, webAddress returns the address or
 * throws UnsafeAddressError, and the tables run both on one input so that they cannot drift apart.
 * encodeContentPath escapes a relative path and resourceAddress puts it behind a base, which must
 * itself pass as http or https. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { checkWebAddress, encodeContentPath, resourceAddress, UnsafeAddressError, webAddress } from '../src/platform/web_address';

/**
 * Ends in "/", so relative text lands inside lib/: "help/page.html" gives /lib/help/page.html,
 * while "../up.html" climbs one level to /up.html.
 */
const BASE = 'https://content.example.org/lib/';

describe('reading an address', () => {
  it.each([
    // [text, base, the address that passes]
    ['https://example.org/page', undefined, 'https://example.org/page'],
    ['HTTP://Example.ORG', undefined, 'http://example.org/'],
    ['  https://example.org/a b  ', undefined, 'https://example.org/a%20b'],
    ['https://example.org/100%25?x=1#top', undefined, 'https://example.org/100%25?x=1#top'],
    ['help/page.html', BASE, 'https://content.example.org/lib/help/page.html'],
    ['/assessment-success', 'https://assess.example.org/step/1?mobile=true', 'https://assess.example.org/assessment-success'],
    ['../up.html', BASE, 'https://content.example.org/up.html'],
    ['//other.example.org/x', BASE, 'https://other.example.org/x'],
    ['?mobile=true', BASE, 'https://content.example.org/lib/?mobile=true'],
    ['http://127.0.0.1:8470/Grade 4/Week 1.pdf', BASE, 'http://127.0.0.1:8470/Grade%204/Week%201.pdf'],
  ])('%j (base %j) passes as %j', (text, base, expected) => {
    // The result carries the parsed form, not the text passed in: host in lower case, outer blanks
    // gone, a space as %20. "%25" stays "%25", since escaping it again would change the address.
    expect(checkWebAddress(text, base)).toEqual({ ok: true, url: expected });
    expect(webAddress(text, base)).toBe(expected);
  });

  it.each([
    ['javascript:alert(1)//a.zip', BASE],
    [' JaVaScRiPt:alert(1)', BASE],
    ['JAVASCRIPT:alert(1)', undefined],
    ['java\tscript:alert(1)', BASE],
    ['java\nscript:alert(1)', BASE],
    ['\u0001javascript:alert(1)', BASE],
    ['javascript\u0000:alert(1)', BASE],
    ['\u00a0javascript:alert(1)', BASE],
    ['\ufeffjavascript:alert(1)', BASE],
    ['data:text/html,<script>top.pwned=1</script>', BASE],
    ['DATA:text/html;base64,PHNjcmlwdD4=', BASE],
    ['vbscript:msgbox(1)', BASE],
    ['blob:https://content.example.org/0b2c', BASE],
    ['file:///etc/passwd', BASE],
    ['about:blank', BASE],
    ['mailto:someone@example.org', BASE],
    ['intent://scan/#Intent;scheme=zxing;end', BASE],
    ['ftp://example.org/file', BASE],
    ['', BASE],
    ['   ', BASE],
    // relative text with no base to resolve it against
    ['help/page.html', undefined],
    ['/assessment-success', undefined],
    // a base that is itself refused makes everything resolved against it refused
    ['page.html', 'javascript:alert(1)//'],
    ['page.html', 'data:text/html,x/'],
    ['http://', undefined],
  ])('%j (base %j) is refused', (text, base) => {
    const check = checkWebAddress(text, base);
    expect(check.ok).toBe(false);
    expect(() => webAddress(text, base)).toThrow(UnsafeAddressError);
  });

  it('says why in a log line that shows hidden characters', () => {
    // The URL parser drops tabs and line breaks, so this text would otherwise be read as
    // "javascript:". The message spells the tab as \t, which keeps it visible.
    expect(() => webAddress('java\tscript:alert(1)', BASE)).toThrow('Refused address "java\\tscript:alert(1)": it holds control characters');
    expect(() => webAddress('vbscript:x', BASE)).toThrow('the scheme "vbscript:" is not http or https');
  });
});

describe('building a content file address', () => {
  it.each([
    ['Grade 4/Maths/Week 1.pdf', 'Grade%204/Maths/Week%201.pdf'],
    ['100% sure.pdf', '100%25%20sure.pdf'],
    ['already%20encoded.pdf', 'already%2520encoded.pdf'],
    ['what?.pdf', 'what%3F.pdf'],
    ['part#2.pdf', 'part%232.pdf'],
    ['Économie/leçon 1.pdf', '%C3%89conomie/le%C3%A7on%201.pdf'],
    ['数学/第一课.mp4', '%E6%95%B0%E5%AD%A6/%E7%AC%AC%E4%B8%80%E8%AF%BE.mp4'],
    ["a+b=c;d,e:f@g$h&i!'()*~-_.txt", "a+b=c;d,e:f@g$h&i!'()*~-_.txt"],
    ['back\\slash.pdf', 'back%5Cslash.pdf'],
    ['database.xml', 'database.xml'],
  ])('%j is asked for as %j', (relative, encoded) => {
    // "%" is escaped too, so a file really named "already%20encoded.pdf" is asked for with "%2520"
    // and decodes back to its own name. "/" stays as the separator.
    expect(encodeContentPath(relative)).toBe(encoded);
    expect(resourceAddress('http://127.0.0.1:8470/', relative)).toBe(`http://127.0.0.1:8470/${encoded}`);
    // Whatever a server decodes gives the name back, once.
    expect(encoded.split('/').map(decodeURIComponent).join('/')).toBe(relative);
    // And the parser leaves the built address as it stands.
    expect(new URL(`http://127.0.0.1:8470/${encoded}`).pathname).toBe(`/${encoded}`);
  });

  it('joins a base without a "/" directly, as the hub settings have always been joined', () => {
    // No slash is added: "content" and "a%20b.pdf" run together. A base meant as a folder has to
    // end in "/".
    expect(resourceAddress('http://hub.local/content', 'a b.pdf')).toBe('http://hub.local/contenta%20b.pdf');
  });

  it.each([
    ['../outside.pdf', 'http://127.0.0.1/'],
    ['a/./b.pdf', 'http://127.0.0.1/'],
    ['lone\ud800surrogate.pdf', 'http://127.0.0.1/'],
    ['a.pdf', 'javascript:alert(1)//'],
    ['a.pdf', 'file:///sdcard/'],
  ])('%j on %j is refused', (relative, base) => {
    // The first three rows vary the path, the last two the base. A URL parser would fold "." and
    // ".." away and so ask for another path, and a lone surrogate has no UTF-8 form to escape.
    expect(() => resourceAddress(base, relative)).toThrow(UnsafeAddressError);
  });
});
