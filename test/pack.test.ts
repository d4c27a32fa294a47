/*
 * Packs small plain folders into encrypted hub content and checks the result from outside: OpenSSL
 * and the app's own decryption must both read what the packer wrote. Most tests go through
 * `plain()`, which builds a valid folder with chosen files replaced and registers it for removal,
 * then call `packContent` and inspect the output folder or the rejection. Later groups run the
 * command line tool as a child process, and build the demo set once behind a live content server.
 * Tests that use the app's decryption must load its global configuration first and reset it
 * afterwards.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, parseConfig, resetConfig } from '../src/core/config';
import { decryptString, resetDecryptionValues } from '../src/helpers/decrypt';
import { Xml2JsonHelper } from '../src/helpers/xml_helper';
import { Library } from '../src/models/library';
import { buildDemo } from '../tools/lib/demo';
import { cipherParamsFromConfig, encryptToBase64 } from '../tools/lib/encrypt';
import { DEFAULT_PROBE_FILE, packContent, PackError } from '../tools/lib/pack';
import { startContentServer } from '../tools/lib/server';

/**
 * The helpers below call its `kdf` command as well as `enc`, so the installed OpenSSL has to offer
 * both.
 */
const OPENSSL = '/usr/bin/openssl';
// A pass phrase with a character above U+00FF: the app keeps only its low 8 bits, and so must the packer.
const PASSPHRASE = 'pass phrase \u00e9\u0141';
const SALT = 'salt-of-the-earth';
/**
 * Exactly 16 ASCII characters, one AES block; the packer refuses any other length.
 */
const IV = 'kelvara-iv-16chr';
/**
 * Serves both sides: parsed below into the packer's `config`, and passed as text to `loadConfig`
 * for the app. Sharing it keeps the key material of the two the same.
 */
const ENV_TEXT = [
  'HUB_BASE_URL=http://{0}/',
  'REMOTE_BASE_URL=http://127.0.0.1:9/',
  `N_DECRYPTION_PASSPHRASE=${PASSPHRASE}`,
  `N_DECRYPTION_SALT=${SALT}`,
  `N_DECRYPTION_IV=${IV}`,
].join('\n');
const config = parseConfig(ENV_TEXT);

/** The key, derived by OpenSSL itself from the same bytes the app uses. */
function opensslKeyHex(): string {
  // Masking turns U+0141 into 0x41 and leaves U+00E9 as 0xe9. Passing the bytes as hex keeps the
  // command line's text encoding from changing them.
  const pass = Buffer.from([...PASSPHRASE].map((c) => c.charCodeAt(0) & 0xff)).toString('hex');
  // Digest, iteration count and the 32-byte length for AES-256 must match the app's derivation; a
  // change to any of them gives a different key and the comparisons fail.
  const out = execFileSync(OPENSSL, [
    'kdf', '-keylen', '32', '-kdfopt', 'digest:SHA1', '-kdfopt', `hexpass:${pass}`,
    '-kdfopt', `hexsalt:${Buffer.from(SALT).toString('hex')}`, '-kdfopt', 'iter:2', 'PBKDF2',
  ]);
  // OpenSSL prints the key as hex pairs with colons between them, while `enc -K` wants the bare
  // digits.
  return out.toString().trim().replace(/:/g, '');
}
const IV_HEX = Buffer.from(IV, 'latin1').toString('hex');

function opensslDecrypt(base64: Buffer): Buffer {
  // `-A` makes OpenSSL treat the Base64 as one unbroken line, which is the form the packer writes.
  return execFileSync(OPENSSL, ['enc', '-d', '-aes-256-cbc', '-K', opensslKeyHex(), '-iv', IV_HEX, '-base64', '-A'], { input: base64 });
}
function opensslEncrypt(plain: Buffer): Buffer {
  return execFileSync(OPENSSL, ['enc', '-aes-256-cbc', '-K', opensslKeyHex(), '-iv', IV_HEX, '-base64', '-A'], { input: plain });
}

/**
 * The second entry has a blank and a subfolder in its file name, and a letter that takes two bytes
 * in UTF-8, so path handling and encoding are both put to use.
 */
const CATALOGUE = `<?xml version="1.0" encoding="UTF-8"?>
<FileDetails>
  <FileDetail FileName="Open library" XmlName="open.xml" Pwd="" />
  <FileDetail FileName="Caf\u00e9 library" XmlName="libs/Closed Library.xml" Pwd="secret" />
</FileDetails>`;

/**
 * Wraps the given resources in the smallest full tree of subject, grade and week; an empty string
 * gives a week without resources.
 */
function library(resources: string): string {
  return `<?xml version="1.0"?>
<Settings><LearningArea Name="Maths"><LearningAreaGrade Name="Grade 4">
<LearningAreaGradeStep Name="Week 1" AssessmentURL="http://127.0.0.1:9/assessment/index.html">${resources}</LearningAreaGradeStep>
</LearningAreaGrade></LearningArea></Settings>`;
}
/**
 * The path uses backslashes, while the file on disk sits under forward slashes; the packer has to
 * match the two.
 */
const OPEN_LIBRARY = library(
  '<ContentResource Name="Week 1" LocalPath="Life Skills\\Grade 4\\Week 1.pdf" WebURL="http://127.0.0.1:9/x.pdf"/>',
);

/**
 * `dir` and `out` are neighbours below `base`, since an output folder inside the plain one is
 * refused. Removing `base` removes both.
 */
interface Plain {
  dir: string;
  out: string;
  base: string;
}

async function makePlain(files: Record<string, string | Buffer> = {}): Promise<Plain> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'kelvara-pack-'));
  const dir = path.join(base, 'plain');
  // Given files come last, so a key such as `open.xml` replaces the valid default and any other
  // key adds a file.
  const all: Record<string, string | Buffer> = {
    'database.xml': CATALOGUE,
    'open.xml': OPEN_LIBRARY,
    'libs/Closed Library.xml': library(''),
    'Life Skills/Grade 4/Week 1.pdf': '%PDF-1.4 not really',
    ...files,
  };
  for (const [rel, content] of Object.entries(all)) {
    await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await writeFile(path.join(dir, rel), content);
  }
  return { dir, out: path.join(base, 'out'), base };
}

async function listTree(dir: string): Promise<string[]> {
  // A refused pack may not even have created its output folder, and that has to count as empty,
  // not as an error.
  if (!existsSync(dir)) return [];
  // Folders are dropped and the paths sorted by character code, so "Life Skills" comes before
  // "database.xml" in the expected lists.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/**
 * Folders waiting to be removed; `plain()` adds to it and the hook below empties it.
 */
const made: Plain[] = [];
async function plain(files?: Record<string, string | Buffer>): Promise<Plain> {
  const p = await makePlain(files);
  made.push(p);
  return p;
}
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so a folder is not removed a
  // second time after the next test.
  for (const p of made.splice(0)) await rm(p.base, { recursive: true, force: true });
});

describe('pack: the file format', () => {
  it('writes catalogue and libraries that OpenSSL decrypts to the exact plain bytes, and copies the rest', async () => {
    // 12,000 entries make a library of over 900,000 bytes, so encryption is also checked on a text
    // far longer than a few blocks.
    const big = library(
      Array.from({ length: 12_000 }, (_, i) => `<ContentResource Name="R${i} \u00e9" LocalPath="Life Skills/Grade 4/Week 1.pdf"/>`).join('\n'),
    );
    // Random bytes, so a lost, repeated or swapped piece of the copy cannot go unnoticed.
    const video = randomBytes(3_000_000);
    const p = await plain({ 'open.xml': big, 'Life Skills/Grade 4/Week 1.mp4': video });
    await packContent({ plainDir: p.dir, outDir: p.out, config, version: 'v1' });

    expect(await listTree(p.out)).toEqual([
      'Life Skills/Grade 4/Week 1.mp4',
      'Life Skills/Grade 4/Week 1.pdf',
      'database.xml',
      'kelvara.png',
      'libs/Closed Library.xml',
      'manifest.json',
      'open.xml',
      'settings.txt',
    ]);
    // The hub probe image, so that any web server serving the folder answers the app's probe; it is
    // the packer's own file, not a resource of the manifest.
    expect((await readFile(path.join(p.out, 'kelvara.png'))).equals(await readFile(DEFAULT_PROBE_FILE))).toBe(true);
    const manifest = JSON.parse(await readFile(path.join(p.out, 'manifest.json'), 'utf8')) as { files: { path: string }[] };
    expect(manifest.files.map((f) => f.path)).not.toContain('kelvara.png');
    for (const [rel, plainText] of [['database.xml', CATALOGUE], ['open.xml', big], ['libs/Closed Library.xml', library('')]]) {
      const encrypted = await readFile(path.join(p.out, rel));
      // One Base64 text and nothing else: no line breaks, no trailing newline.
      expect(encrypted.toString('latin1')).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      // Compared as bytes, not as text, so a change of encoding on the way would show.
      expect(opensslDecrypt(encrypted).equals(Buffer.from(plainText, 'utf8'))).toBe(true);
    }
    expect((await readFile(path.join(p.out, 'Life Skills/Grade 4/Week 1.mp4'))).equals(video)).toBe(true);
    expect(await readFile(path.join(p.out, 'settings.txt'), 'latin1')).toBe('v1');
  });

  it.each([
    ['empty', ''],
    ['one byte', 'x'],
    ['exactly one block', '<Settings></Settings>'.slice(0, 16)],
    ['UTF-8 bytes', '<Settings Name="caf\u00e9"/>'],
  ])('is byte for byte what OpenSSL makes (%s)', (_name, text) => {
    // Key and vector are fixed, so equal input gives equal output and the two results can be
    // compared directly. The lengths 0, 1 and 16 probe the padding: even the empty text becomes
    // one full block.
    const bytes = Buffer.from(text, 'utf8');
    expect(encryptToBase64(bytes, cipherParamsFromConfig(config))).toBe(opensslEncrypt(bytes).toString());
  });

  it('gives a 16-byte plaintext a whole padding block: 44 Base64 characters', () => {
    // 16 bytes of text and 16 of padding make 32, and Base64 turns each started group of 3 into 4
    // characters: 11 groups, 44 characters.
    expect(encryptToBase64(Buffer.from('0123456789abcdef'), cipherParamsFromConfig(config))).toHaveLength(44);
  });

  describe("the app's decryption", () => {
    beforeEach(() => {
      // The app reads its configuration from global state, so it must be loaded before
      // `decryptString` runs. Decryption values are reset before and after, so that none from
      // another configuration carry over.
      loadConfig(ENV_TEXT);
      resetDecryptionValues();
    });
    afterEach(() => {
      resetConfig();
      resetDecryptionValues();
    });

    it('reads what the packer writes, one character per byte', async () => {
      const p = await plain();
      await packContent({ plainDir: p.dir, outDir: p.out, config, version: 'v1' });
      const text = await decryptString(await readFile(path.join(p.out, 'database.xml'), 'utf8'));
      expect(text).toBe(Buffer.from(CATALOGUE, 'utf8').toString('latin1'));
      const closed = await decryptString(await readFile(path.join(p.out, 'libs/Closed Library.xml'), 'utf8'));
      // This library holds only ASCII, where bytes and characters agree, so no conversion is
      // needed.
      expect(closed).toBe(library(''));
    });

    it('reads what OpenSSL writes', async () => {
      const encrypted = opensslEncrypt(Buffer.from(OPEN_LIBRARY)).toString();
      expect(await decryptString(encrypted)).toBe(OPEN_LIBRARY);
    });
  });
});

describe('pack: refusals', () => {
  const badCatalogue = (entry: string): string => `<FileDetails>${entry}</FileDetails>`;

  // Each row replaces one file of the valid folder and names the message to expect. Encoded paths
  // are judged after decoding, more than once if needed: `%252E%252E%252F` becomes `%2E%2E%2F` and
  // then `../`. Refused paths are quoted in the message with their backslashes doubled.
  it.each([
    ['a catalogue that is not well-formed', { 'database.xml': '<FileDetails><FileDetail XmlName="open.xml"></FileDetails>' }, /database\.xml is not well-formed XML: database\.xml:1:\d+: .+/],
    ['a library that is not well-formed', { 'open.xml': '<Settings><LearningArea Name="a & b"/></Settings>' }, /open\.xml is not well-formed XML: open\.xml:1:\d+: .+/],
    ['an empty library file', { 'open.xml': '' }, /open\.xml is not well-formed XML/],
    ['a catalogue with another root', { 'database.xml': '<Settings/>' }, /root element must be FileDetails, not Settings/],
    ['a library with another root', { 'open.xml': '<FileDetails/>' }, /open\.xml: the root element must be Settings/],
    ['a catalogue without entries', { 'database.xml': '<FileDetails/>' }, /lists no library/],
    ['an entry without XmlName', { 'database.xml': badCatalogue('<FileDetail FileName="Lost" Pwd=""/>') }, /FileDetail 1 \("Lost"\) has no XmlName/],
    ['an empty XmlName', { 'database.xml': badCatalogue('<FileDetail FileName="Lost" XmlName=""/>') }, /has no XmlName/],
    ['XmlName with ".."', { 'database.xml': badCatalogue('<FileDetail FileName="A" XmlName="../outside.xml"/>') }, /XmlName "\.\.\/outside\.xml" leaves its folder/],
    ['XmlName with encoded ".."', { 'database.xml': badCatalogue('<FileDetail FileName="A" XmlName="%2e%2e/outside.xml"/>') }, /leaves its folder/],
    ['XmlName with double-encoded ".."', { 'database.xml': badCatalogue('<FileDetail FileName="A" XmlName="%252E%252E%252Foutside.xml"/>') }, /leaves its folder/],
    ['an absolute XmlName', { 'database.xml': badCatalogue('<FileDetail FileName="A" XmlName="/etc/passwd"/>') }, /is an absolute path/],
    ['an encoded absolute XmlName', { 'database.xml': badCatalogue('<FileDetail FileName="A" XmlName="%2Fetc%2Fpasswd"/>') }, /is an absolute path/],
    ['a drive letter', { 'database.xml': badCatalogue('<FileDetail FileName="A" XmlName="C:lib.xml"/>') }, /drive letter/],
    ['a backslash', { 'database.xml': badCatalogue('<FileDetail FileName="A" XmlName="libs\\open.xml"/>') }, /backslash/],
    ['an encoded NUL', { 'database.xml': badCatalogue('<FileDetail FileName="A" XmlName="open.xml%00.txt"/>') }, /NUL/],
    ['a library file that is missing', { 'database.xml': badCatalogue('<FileDetail FileName="A" XmlName="gone.xml"/>') }, /names the library "gone\.xml", which is not in the plain folder/],
    ['a LocalPath leaving the folder', { 'open.xml': library('<ContentResource Name="x" LocalPath="..\\..\\secret.pdf"/>') }, /open\.xml: LocalPath "\.\.\\\\\.\.\\\\secret\.pdf" leaves its folder/],
    ['a settings.txt among the plain files', { 'settings.txt': 'v0' }, /settings\.txt in the plain folder would be overwritten/],
    ['a manifest.json among the plain files', { 'manifest.json': '{}' }, /manifest\.json in the plain folder would be overwritten/],
  ])('refuses %s, writing nothing', async (_name, files, message) => {
    const p = await plain(files as Record<string, string>);
    await expect(packContent({ plainDir: p.dir, outDir: p.out, config })).rejects.toThrow(message);
    // Checking has to be finished before the first write; otherwise a refusal would leave a
    // half-made folder that a server might offer.
    expect(await listTree(p.out)).toEqual([]);
  });

  it.each([
    ['an empty pass phrase', { N_DECRYPTION_PASSPHRASE: '' }, /N_DECRYPTION_PASSPHRASE must not be empty/],
    ['a 15-character vector', { N_DECRYPTION_IV: '0123456789abcde' }, /N_DECRYPTION_IV must be exactly 16 ASCII characters \(it has 15\)/],
    ['a vector beyond ASCII', { N_DECRYPTION_IV: '0123456789abcd\u00e9f' }, /N_DECRYPTION_IV must be ASCII/],
    ['a salt beyond ASCII', { N_DECRYPTION_SALT: 'sel \u00e9' }, /N_DECRYPTION_SALT must be ASCII/],
  ])('refuses a configuration with %s without showing the values', async (_name, change, message) => {
    const p = await plain();
    // Later entries win, so the row's value replaces the good one in a new map and the shared
    // `config` stays as it was.
    const bad = new Map([...config, ...Object.entries(change)]);
    // One promise serves both expectations, so the packer runs once and the same error is examined
    // twice.
    const failure = packContent({ plainDir: p.dir, outDir: p.out, config: bad });
    await expect(failure).rejects.toThrow(message);
    // Error messages end up in terminals and logs, so they may name a setting and its length but
    // must not contain the pass phrase.
    await expect(failure).rejects.not.toThrow(PASSPHRASE);
  });

  // Seven addresses, four of them refused: one with a leading blank and mixed case, a plain script
  // one, one split by a tab written as `&#9;`, and a data address. The relative address, the empty
  // one and the text "null" are accepted.
  const HOSTILE_LIBRARY = `<Settings><LearningArea Name="M"><LearningAreaGrade Name="G">
<LearningAreaGradeStep Name="Week 1" AssessmentURL=" JaVaScRiPt:top.pwned=1//">
<ContentResource Name="Script" WebURL="javascript:top.pwned=1//a.zip"/>
<ContentResource Name="Tab" WebURL="java&#9;script:top.pwned=1"/>
<ContentResource Name="Data" WebURL="data:text/html,&lt;script&gt;top.pwned=1&lt;/script&gt;"/>
<ContentResource Name="Fine" WebURL="lessons/week 1.html"/>
<ContentResource Name="None" WebURL=""/>
</LearningAreaGradeStep>
<LearningAreaGradeStep Name="Week 2" AssessmentURL="null"/>
</LearningAreaGrade></LearningArea></Settings>`;

  it('refuses a library with addresses the app refuses, naming each, unless told to pack them', async () => {
    const p = await plain({ 'open.xml': HOSTILE_LIBRARY });
    const refusal = packContent({ plainDir: p.dir, outDir: p.out, config });
    await expect(refusal).rejects.toThrow(/--allow-unsafe-urls/);
    // Success would give an empty string, in which the pattern below finds nothing, so a pack that
    // wrongly went through fails the comparison.
    const message = await refusal.then(() => '', (error: Error) => error.message);
    expect(message.match(/open\.xml: \w+ "[^"]+" has the (WebURL|AssessmentURL)/g)).toEqual([
      'open.xml: LearningAreaGradeStep "Week 1" has the AssessmentURL',
      'open.xml: ContentResource "Script" has the WebURL',
      'open.xml: ContentResource "Tab" has the WebURL',
      'open.xml: ContentResource "Data" has the WebURL',
    ]);
    // The tab is printed as the two characters `\\t`, so the reader of the message can see why the
    // address was refused.
    expect(message).toContain('"java\\tscript:top.pwned=1", which is not a web address (it holds control characters)');
    expect(await listTree(p.out)).toEqual([]);

    const warnings: string[] = [];
    // With the switch on, the same four findings come out as warnings and the library is written
    // as it stands.
    await packContent({ plainDir: p.dir, outDir: p.out, config, allowUnsafeUrls: true, onWarning: (w) => warnings.push(w) });
    expect(warnings.filter((w) => w.includes('not a web address'))).toHaveLength(4);
    expect(await listTree(p.out)).toContain('open.xml');
  });

  it('refuses an output folder inside the plain folder', async () => {
    const p = await plain();
    await expect(packContent({ plainDir: p.dir, outDir: path.join(p.dir, 'out'), config })).rejects.toThrow(/must not be the plain folder or lie inside it/);
    // The plain folder itself is refused too, and with the packer's own error class, which callers
    // can tell from other failures.
    await expect(packContent({ plainDir: p.dir, outDir: p.dir, config })).rejects.toThrow(PackError);
  });

  it('follows a link that stays inside the plain folder, and refuses loops and links leading outside', async () => {
    const p = await plain();
    // Lies outside the plain folder but still below `base`, so the clean-up takes it along.
    await writeFile(path.join(p.base, 'secret.txt'), 'secret');
    // The linked folder is published under the link's name as real files, so the same document
    // appears in the output twice.
    await symlink(path.join(p.dir, 'Life Skills'), path.join(p.dir, 'Inside'));
    await packContent({ plainDir: p.dir, outDir: p.out, config, version: 'v' });
    expect(await readFile(path.join(p.out, 'Inside/Grade 4/Week 1.pdf'), 'utf8')).toBe('%PDF-1.4 not really');

    // The link points to a folder above itself; a walk that followed it would never end.
    await symlink(p.dir, path.join(p.dir, 'Life Skills', 'loop'));
    await expect(packContent({ plainDir: p.dir, outDir: p.out, config })).rejects.toThrow(/\/loop is a symbolic link to a folder that holds it/);
    // Taken away first, so that the next refusal can only come from the link that leads outside.
    await rm(path.join(p.dir, 'Life Skills', 'loop'));

    await symlink(path.join(p.base, 'secret.txt'), path.join(p.dir, 'leak.txt'));
    await expect(packContent({ plainDir: p.dir, outDir: p.out, config })).rejects.toThrow(/leak\.txt is a symbolic link that leads outside/);
  });
});

describe('pack: version text and output folder', () => {
  it('takes the version from --version, else version.txt as its bytes stand, else the time', async () => {
    // The accented letter and the final newline are there to show that the file's bytes are
    // neither re-encoded nor trimmed.
    const p = await plain({ 'version.txt': Buffer.from('2024-05 r\u00e9v\n', 'utf8') });
    await packContent({ plainDir: p.dir, outDir: p.out, config, version: 'given' });
    expect(await readFile(path.join(p.out, 'settings.txt'), 'utf8')).toBe('given');

    const result = await packContent({ plainDir: p.dir, outDir: p.out, config });
    expect((await readFile(path.join(p.out, 'settings.txt'))).equals(Buffer.from('2024-05 r\u00e9v\n', 'utf8'))).toBe(true);
    // The returned version holds one character per byte, as the app would read it, so it differs
    // from the text in the file as an editor shows it.
    expect(result.version).toBe(Buffer.from('2024-05 r\u00e9v\n', 'utf8').toString('latin1'));
    // The version source is an input, not content.
    expect(existsSync(path.join(p.out, 'version.txt'))).toBe(false);

    await rm(path.join(p.dir, 'version.txt'));
    await packContent({ plainDir: p.dir, outDir: p.out, config });
    // With no version given and no `version.txt`, the text is an ISO time in UTC with
    // milliseconds, which changes from pack to pack.
    expect(await readFile(path.join(p.out, 'settings.txt'), 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('writes settings.txt as the only version file: the app asks for no other', async () => {
    const p = await plain();
    await packContent({ plainDir: p.dir, outDir: p.out, config, version: 'v1' });
    expect((await listTree(p.out)).filter((f) => f.endsWith('.txt'))).toEqual(['settings.txt']);
  });

  it('skips hidden files, keeps unrelated output files and copies only changed resources', async () => {
    // One hidden file at the top and one hidden folder further down: the warning names the folder
    // itself, not the files in it.
    const p = await plain({ '.DS_Store': 'junk', 'Life Skills/.git/config': 'x' });
    const warnings: string[] = [];
    const first = await packContent({ plainDir: p.dir, outDir: p.out, config, version: 'v1', onWarning: (w) => warnings.push(w) });
    // Counts only the PDF. The encrypted XML files and the packer's own probe image and text files
    // are not part of this number.
    expect(first.copied).toBe(1);
    expect(warnings.join('\n')).toMatch(/hidden names are not published: \.DS_Store, Life Skills\/\.git/);
    expect(existsSync(path.join(p.out, '.DS_Store'))).toBe(false);

    // A file the packer knows nothing about; it has to survive both later packs into the same
    // folder.
    await writeFile(path.join(p.out, 'kept.txt'), 'mine');
    const second = await packContent({ plainDir: p.dir, outDir: p.out, config, version: 'v2' });
    // A new version text alone does not cause the resource to be copied again.
    expect([second.copied, second.unchanged]).toEqual([0, 1]);

    await writeFile(path.join(p.dir, 'Life Skills/Grade 4/Week 1.pdf'), 'new content');
    const third = await packContent({ plainDir: p.dir, outDir: p.out, config, version: 'v3' });
    expect(third.copied).toBe(1);
    expect(await readFile(path.join(p.out, 'Life Skills/Grade 4/Week 1.pdf'), 'utf8')).toBe('new content');
    expect(await readFile(path.join(p.out, 'kept.txt'), 'utf8')).toBe('mine');
    // No `.part` file may remain in the folder that gets served.
    expect((await listTree(p.out)).some((f) => f.endsWith('.part'))).toBe(false);
  });

  it('lists every resource with the size and SHA-256 of the copy served, also when kept or replaced', async () => {
    const video = randomBytes(700_000);
    // This time the plain folder brings its own `kelvara.png`, so it counts as a resource and is
    // listed in the manifest, unlike the image the packer adds itself.
    const p = await plain({ 'Life Skills/Grade 4/Week 1.mp4': video, 'kelvara.png': 'png' });
    const manifest = async () => JSON.parse(await readFile(path.join(p.out, 'manifest.json'), 'utf8')) as { version: number; files: { path: string; size: number; sha256: string }[] };
    // Computes the expected entries afresh from the files in the output folder. The encrypted
    // files and the packer's own two are left out, since the manifest does not list them.
    const served = async () =>
      Promise.all(
        (await listTree(p.out))
          .filter((rel) => !['database.xml', 'open.xml', 'libs/Closed Library.xml', 'settings.txt', 'manifest.json'].includes(rel))
          .map(async (rel) => {
            const bytes = await readFile(path.join(p.out, rel));
            return { path: rel, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
          }),
      );

    await packContent({ plainDir: p.dir, outDir: p.out, config, version: 'v1' });
    const first = await manifest();
    expect(first.version).toBe(1);
    expect(first.files.map((f) => f.path)).toEqual(['Life Skills/Grade 4/Week 1.mp4', 'Life Skills/Grade 4/Week 1.pdf', 'kelvara.png']);
    expect(first.files).toEqual(await served());

    await packContent({ plainDir: p.dir, outDir: p.out, config, version: 'v2' });
    // The version text went from v1 to v2, but the resources did not change, so the manifest must
    // stay the same, hashes of files that were not copied again included.
    expect(await manifest()).toEqual(first);

    await writeFile(path.join(p.dir, 'Life Skills/Grade 4/Week 1.pdf'), 'changed, and longer than before');
    await packContent({ plainDir: p.dir, outDir: p.out, config, version: 'v3' });
    const third = await manifest();
    expect(third.files).toEqual(await served());
    // Entry 1 is the PDF in the sorted list. Without this check, a stale file matching a stale
    // hash would pass.
    expect(third.files[1]).not.toEqual(first.files[1]);
  });

  it('warns about resources the hub cannot serve and XML it will publish unencrypted', async () => {
    // The first file names a resource that is nowhere in the folder; the second is XML that the
    // catalogue does not mention. Both are allowed and only reported.
    const p = await plain({
      'open.xml': library('<ContentResource Name="x" LocalPath="Maths\\Missing File.pdf"/>'),
      'old library.xml': '<Settings/>',
    });
    const warnings: string[] = [];
    await packContent({ plainDir: p.dir, outDir: p.out, config, version: 'v', onWarning: (w) => warnings.push(w) });
    // The path is reported with forward slashes although the library wrote it with a backslash.
    expect(warnings).toContain('open.xml: resource "Maths/Missing File.pdf" (LocalPath) is not in the plain folder; the hub cannot serve it');
    expect(warnings).toContain('old library.xml is not named by database.xml; it is copied unencrypted like any resource');
  });

  it('reports progress up to every file and byte', async () => {
    const p = await plain({ 'Life Skills/Grade 4/Week 1.mp4': randomBytes(500_000) });
    const seen: { filesDone: number; filesTotal: number; bytesDone: number; bytesTotal: number }[] = [];
    await packContent({ plainDir: p.dir, outDir: p.out, config, version: 'v', onProgress: (pr) => seen.push(pr) });
    const last = seen[seen.length - 1];
    expect(last.filesDone).toBe(last.filesTotal);
    expect(last.filesTotal).toBe(8); // catalogue, two libraries, two resources, kelvara.png, manifest.json, settings.txt
    expect(last.bytesDone).toBe(last.bytesTotal);
    // Byte counts may stand still between two reports but must not go back.
    expect(seen.every((s, i) => i === 0 || s.bytesDone >= seen[i - 1].bytesDone)).toBe(true);
  });
});

describe('npm run pack', () => {
  // Runs the real tool in a child process; the script path is relative, so the tests must be
  // started from the project folder. `spawnSync` does not throw on a failing exit status, which
  // lets the tests read it.
  const run = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'tools/pack.ts', ...args], { encoding: 'utf8' });

  it('packs, with progress on stderr and a summary on stdout', async () => {
    const p = await plain();
    const env = path.join(p.base, 'test.env');
    await writeFile(env, ENV_TEXT);
    const result = run([p.dir, p.out, '--env', env, '--version', 'cli-1']);
    expect(result.status).toBe(0);
    // Seven files: the catalogue, two libraries, one PDF, `kelvara.png`, `manifest.json` and
    // `settings.txt`.
    expect(result.stderr).toMatch(/pack: 7\/7 files, \d+ B of \d+ B/);
    expect(result.stdout).toContain('version "cli-1" in settings.txt');
    expect(await readFile(path.join(p.out, 'settings.txt'), 'utf8')).toBe('cli-1');
  });

  // Status 2 means the command was called wrongly, status 1 that a proper call could not be
  // carried out.
  it.each([
    ['no arguments', [], 2, /usage: npm run pack/],
    ['no --env', ['a', 'b'], 2, /usage: npm run pack/],
    ['a missing configuration asset', ['a', 'b', '--env', '/nonexistent/kelvara.env'], 1, /cannot read the configuration asset/],
  ])('fails with %s', (_name, args, status, message) => {
    const result = run(args);
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(message);
  });

  it('exits with 1 for a library with a script address, and packs it with --allow-unsafe-urls and a warning', async () => {
    const p = await plain({ 'open.xml': library('<ContentResource Name="x" WebURL="vbscript:msgbox(1)"/>') });
    const env = path.join(p.base, 'test.env');
    await writeFile(env, ENV_TEXT);
    const refused = run([p.dir, p.out, '--env', env]);
    expect(refused.status).toBe(1);
    // The message names file, element and address, so whoever maintains the library can find the
    // entry.
    expect(refused.stderr).toContain('pack: open.xml: ContentResource "x" has the WebURL "vbscript:msgbox(1)", which is not a web address');
    const allowed = run([p.dir, p.out, '--env', env, '--allow-unsafe-urls']);
    expect(allowed.status).toBe(0);
    expect(allowed.stderr).toContain('pack: warning: open.xml: ContentResource "x" has the WebURL "vbscript:msgbox(1)"');
  });

  it('packs names with "%", "#", "?" and blanks without a word: every server can serve them', async () => {
    // These characters have a meaning of their own in web addresses, so a careless check might
    // warn about them; as file names they are fine.
    const p = await plain({ 'Life Skills/100% sure.pdf': 'a', 'Life Skills/what?.pdf': 'b', 'Life Skills/part #2.pdf': 'c' });
    const env = path.join(p.base, 'test.env');
    await writeFile(env, ENV_TEXT);
    const result = run([p.dir, p.out, '--env', env]);
    expect(result.status).toBe(0);
    expect(result.stderr).not.toContain('warning');
  });

  it('names the refusal and exits with 1', async () => {
    const p = await plain({ 'database.xml': '<FileDetails><FileDetail FileName="A"/></FileDetails>' });
    const env = path.join(p.base, 'test.env');
    await writeFile(env, ENV_TEXT);
    const result = run([p.dir, p.out, '--env', env]);
    expect(result.status).toBe(1);
    // The tool passes on the packer's message behind its own prefix, so the reason is readable
    // without a stack trace.
    expect(result.stderr).toContain('pack: database.xml: FileDetail 1 ("A") has no XmlName');
  });
});

describe('the demo content set', () => {
  // Shared by the whole group: the demo is built once, and the tests below only read it.
  let out: string;
  let base: string;
  let server: Awaited<ReturnType<typeof startContentServer>>;

  beforeAll(async () => {
    out = await mkdtemp(path.join(os.tmpdir(), 'kelvara-demo-test-'));
    // The server reads its folder live, so it can start first and give the demo its address.
    server = await startContentServer({ root: out, log: () => {} });
    // The demo writes this address into its libraries, so the server has to be listening before
    // the build starts.
    base = server.url;
    await buildDemo({ outDir: out, config, base });
    loadConfig(ENV_TEXT);
    resetDecryptionValues();
  });
  afterAll(async () => {
    resetConfig();
    resetDecryptionValues();
    // Start-up may have failed before `server` was set, hence the optional call. It is closed
    // before its folder is removed.
    await server?.close();
    await rm(out, { recursive: true, force: true });
  });

  // Takes the same steps as the app when it opens a library: decrypt, turn the XML into JSON,
  // build the model.
  async function openLibrary(xmlName: string): Promise<Library> {
    const text = await decryptString(await readFile(path.join(out, xmlName), 'utf8'));
    return Library.fromJson(Xml2JsonHelper.gdata(text));
  }

  it('offers an open library and one with a password', async () => {
    const catalogue = JSON.parse(Xml2JsonHelper.gdata(await decryptString(await readFile(path.join(out, 'database.xml'), 'utf8'))));
    const entries = catalogue.FileDetails.FileDetail as { FileName: string; XmlName: string; Pwd: string }[];
    expect(entries.map((e) => [e.FileName, e.Pwd])).toEqual([
      ['Kelvara Demo Library', ''],
      ['Teacher Guides', 'kelvara'],
    ]);
    expect(await readFile(path.join(out, 'settings.txt'), 'utf8')).toBe('demo-1');
  });

  it('has every level with and without children, and every resource where its paths say', async () => {
    const libraries = [await openLibrary('demo_library.xml'), await openLibrary('libraries/Teacher Guides.xml')];
    const areas = libraries.flatMap((l) => l.learningAreas ?? []);
    const grades = areas.flatMap((a) => a.learningAreaGrades ?? []);
    const steps = grades.flatMap((g) => g.learningAreaGradeSteps ?? []);
    // A parent without children still holds one child whose name is undefined, as the checks below
    // rely on; such entries are not resources and are filtered out.
    const resources = steps.flatMap((s) => s.contentResources ?? []).filter((r) => r.name !== undefined);

    expect(areas.length).toBeGreaterThanOrEqual(3);
    expect(grades.some((g) => g.name === undefined)).toBe(true); // a subject without grades
    expect(steps.some((s) => s.name === undefined)).toBe(true); // a grade without steps
    expect(steps.some((s) => s.name && s.contentResources?.[0]?.name === undefined)).toBe(true);
    expect(steps.some((s) => s.name && !s.assessmentURL)).toBe(true);
    expect(steps.some((s) => s.assessmentURL && s.contentResources?.[0]?.name)).toBe(true);

    const kinds = new Set(resources.map((r) => path.extname(r.relativePath ?? '')));
    expect([...kinds].sort()).toEqual(['.csv', '.html', '.m4v', '.mp4', '.pdf', '.txt']);
    expect(resources.some((r) => r.relativePath?.includes('\\'))).toBe(true);
    for (const r of resources) {
      // Some demo paths use backslashes, which would not find the file on a system with forward
      // slashes.
      const fileName = (r.relativePath as string).replace(/\\/g, '/');
      // A blank in each path makes sure that the demo puts the encoding of addresses to the test.
      expect(fileName).toContain(' ');
      expect(existsSync(path.join(out, fileName)), fileName).toBe(true);
    }

    const addresses = [...resources.map((r) => r.webAddress), ...steps.map((s) => s.assessmentURL)].filter((a): a is string => !!a);
    expect(resources.some((r) => !r.webAddress)).toBe(true);
    for (const address of addresses) {
      expect(address.startsWith(base)).toBe(true);
      // Catches a missing value that was glued into an address as text.
      expect(address).not.toContain('null');
      // Decoding first makes the result the same whether or not the address was already encoded:
      // "%20" becomes a blank and "%20" again, not "%2520".
      const res = await fetch(encodeURI(decodeURI(address)));
      expect(res.status, address).toBe(200);
      // Reads the body to its end, so no connection is left half used when the server is closed.
      await res.arrayBuffer();
    }
    expect((await fetch(`${base}assessment-success.html?score=3`)).status).toBe(200);
  });

  it('carries real, small documents and videos', async () => {
    const files = await listTree(out);
    let total = 0;
    for (const rel of files) total += (await stat(path.join(out, rel))).size;
    expect(total).toBeLessThan(3_000_000);

    for (const rel of files.filter((f) => f.endsWith('.pdf'))) {
      const pdf = readFileSync(path.join(out, rel));
      // One character per byte, so the byte offsets written in the PDF can be used as string
      // positions.
      const text = pdf.toString('latin1');
      expect(text.startsWith('%PDF-1.')).toBe(true);
      // The file ends with the position of its cross-reference table. If the ending does not
      // match, the number is NaN, the slice is empty and the next check fails.
      const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
      expect(text.slice(xrefAt, xrefAt + 4)).toBe('xref');
      // Takes only entries in use; the table's first entry is a free one and does not match, so
      // index 0 belongs to object 1.
      const offsets = [...text.slice(xrefAt).matchAll(/^(\d{10}) 00000 n\r\n/gm)].map((m) => Number(m[1]));
      expect(offsets.length).toBeGreaterThan(4);
      offsets.forEach((offset, i) => expect(text.slice(offset).startsWith(`${i + 1} 0 obj`), `${rel} object ${i + 1}`).toBe(true));
    }
    for (const rel of files.filter((f) => /\.(mp4|m4v)$/.test(f))) {
      const video = readFileSync(path.join(out, rel));
      expect(video.length).toBeLessThan(300_000);
      // An MP4 file opens with a box: four bytes of length, then its type, which is why the text
      // is read from byte 4.
      expect(video.subarray(4, 8).toString('latin1')).toBe('ftyp');
      // faststart: the index (moov) comes before the media data, so playback can start while streaming
      expect(video.indexOf('moov')).toBeLessThan(video.indexOf('mdat'));
    }
    // The PNG signature carries these letters in bytes 1 to 3, after one leading byte.
    expect(readFileSync(path.join(out, 'kelvara.png')).subarray(1, 4).toString()).toBe('PNG');
  });
});
