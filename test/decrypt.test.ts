/*
 * Checks the way from Base64 ciphertext to plaintext: the fixture encrypt acts as the producer,
 * and the helpers must give back the same bytes or fail with the expected kind of error. Cases aim
 * at one step at a time, from the Base64 layer and the key derivation to the vector, the blocks
 * and the padding. The configuration, the values read from it and the platform are module state
 * shared by the tests, so hooks set them up and clear them around each case. The last group starts
 * the command-line tool as a separate process and judges it by its output and exit status.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { closeSync, constants, openSync, renameSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigNotInitializedError, loadConfig, resetConfig } from '../src/core/config';
import {
  AesHelper,
  DataLengthError,
  FormatError,
  InvalidArgumentError,
  bytesToText,
  createUint8ListFromString,
  decodeCiphertext,
  decryptBytes,
  decryptString,
  decryptionValues,
  resetDecryptionValues,
  toASCII,
  toUtf8,
} from '../src/helpers/decrypt';
import { DecryptionHelper } from '../src/helpers/decryption_helper';
import { SECRETS, TRICKY_BYTES, encrypt, envText, latin1, libraryXml, type Secrets } from './fixtures/crypto/vectors';
import { installTestPlatform, tempDir } from './support/platform';
import { resetPlatform } from '../src/platform';

/**
 * The reset has to go with the load: decryptionValues keeps what it has already read, so a newly
 * loaded configuration alone would leave the earlier pass phrase, salt or vector in use. A partial
 * set of secrets gives a configuration in which some values are missing.
 */
function useConfig(secrets: Partial<Secrets> = SECRETS): void {
  loadConfig(envText(secrets));
  resetDecryptionValues();
}

beforeEach(() => useConfig());
// Clears both the configuration and the values read from it, since either one left behind would
// reach the next test. Restoring the mocks gives console.log back to tests that do not replace it.
afterEach(() => {
  resetConfig();
  resetDecryptionValues();
  vi.restoreAllMocks();
});

const XML = '<?xml version="1.0"?>\n<library name="Demo"><subject name="Maths"/></library>\n';

// Bulk bytes go through the platform's native codec where it has one (Node), else through portable code
// (browsers): both must read the format alike.
const CODECS: [string, () => void][] = [
  ['portable code', () => resetPlatform()],
  ["the Node platform's codec", () => void installTestPlatform()],
];

// The whole block runs once per codec. The outer beforeEach has already loaded the configuration
// when the inner one picks the platform, and the platform is reset afterwards so that the groups
// further down do not inherit it.
describe.each(CODECS)('with %s', (_codec, use) => {
  beforeEach(use);
  afterEach(resetPlatform);

  describe('decryptString against OpenSSL', () => {
    it.each([
      ['a 16-byte text (a whole padding block, 44 Base64 characters)', '0123456789ABCDEF'],
      ['an empty text', ''],
      ['a multi-block XML text', XML.repeat(20)],
      ['UTF-8 bytes of "é", read as two characters', 'caf\u00c3\u00a9'],
      ['every byte value', latin1(Uint8Array.from({ length: 256 }, (_, i) => i))],
      ['bytes 0x80-0x9F', latin1(TRICKY_BYTES)],
    ])('returns %s byte for byte', async (_, plain) => {
      const encrypted = encrypt(plain);
      // Checks the fixture rather than the helper: 16 bytes of text gain 16 bytes of padding, and
      // 32 bytes take ceil(32 / 3) * 4 = 44 Base64 characters.
      if (plain.length === 16) expect(encrypted).toHaveLength(44);
      expect(await decryptString(encrypted)).toBe(plain);
    });

    it('returns a large library with one character per byte', async () => {
      const plain = libraryXml(300_000);
      const text = await decryptString(encrypt(plain));
      // Decoding the bytes as UTF-8 would merge each multi-byte sequence into fewer characters, so
      // a length equal to the byte count is part of the contract. It also reports such a slip
      // without comparing two very long texts.
      expect(text.length).toBe(plain.length);
      expect(text).toBe(plain.toString('latin1'));
    });

    // The Node platform decrypts with its own AES, the others with WebCrypto: the same bytes and the same failures.
    it('gives the bytes and refuses a bad key or a cut ciphertext as the other AES does', async () => {
      const plain = XML.repeat(50);
      expect(latin1(await decryptBytes(encrypt(plain)))).toBe(plain);
      // A wrong key is not noticed as such. Decryption still yields bytes, and it is their ending,
      // which does not form valid padding, that gives the failure away.
      await expect(decryptBytes(encrypt(plain, { ...SECRETS, pass: 'not-the-pass-phrase' }))).rejects.toThrow(new InvalidArgumentError('Invalid or corrupted pad block'));
      // The cut is made on the bytes and encoded again, so the Base64 is well formed and the
      // length check is what must fail: 40 = 2 * 16 + 8, which leaves the last block 8 bytes
      // short.
      const cut = Buffer.from(encrypt(plain), 'base64').subarray(0, 40).toString('base64');
      await expect(decryptBytes(cut)).rejects.toThrow(new DataLengthError('Ciphertext length 40 is not a multiple of 16: the last block is short by 8 bytes'));
    });

    it('works with an empty salt when the producer used one too', async () => {
      // Leaves the salt out of the configuration altogether. It then reads as an empty string and
      // takes part in the key derivation as such, whereas a missing pass phrase is an error.
      useConfig({ pass: SECRETS.pass, iv: SECRETS.iv });
      expect(decryptionValues.SALT).toBe('');
      expect(await decryptString(encrypt(XML, { ...SECRETS, salt: '' }))).toBe(XML);
    });

    it('keeps the low 8 bits of each pass-phrase character', async () => {
      const secrets = { ...SECRETS, pass: 'p\u00e4ss\u0141' }; // U+0141 gives 0x41
      useConfig(secrets);
      // The producer gets a plain "A" where the configuration has U+0141. Both lead to the same
      // key because 0x141 & 0xff is 0x41; encoding the pass phrase as UTF-8 would give the bytes
      // C5 81 there and a different key.
      expect(await decryptString(encrypt(XML, { ...secrets, pass: 'p\u00e4ssA' }))).toBe(XML);
    });

    it('derives the key as PBKDF2-HMAC-SHA1 with 2 iterations and 32 bytes', async () => {
      const key = await AesHelper.deriveKey('secret', 'salt');
      // Node's own PBKDF2 serves as the reference. Both inputs are ASCII, so the result does not
      // depend on how either side turns characters into bytes.
      expect(Buffer.from(key).toString('hex')).toBe(pbkdf2Sync('secret', 'salt', 2, 32, 'sha1').toString('hex'));
    });
  });

  describe('the Base64 layer', () => {
    // Runs while the tests are being collected, before any beforeEach hook, so building this
    // vector must not depend on the loaded configuration or the chosen platform.
    const { plain, encrypted } = vectorWithPlusSlashAndPadding();

    it.each([
      ['without its "=" padding', (s: string) => s.replace(/=+$/, '')],
      ['with part of its padding', (s: string) => s.replace(/=$/, '')],
      ['in the URL-safe alphabet', (s: string) => s.replace(/\+/g, '-').replace(/\//g, '_')],
      ['with percent-escapes', (s: string) => s.replace(/\+/g, '%2B').replace(/\//g, '%2f').replace(/=/g, '%3D')],
      ['URL-safe, escaped and unpadded at once', (s: string) => s.replace(/\+/g, '-').replace(/\//g, '%2F').replace(/=+$/, '')],
    ])('accepts the text %s', async (_, change) => {
      const changed = change(encrypted);
      // Guards against an empty case: if the vector held no "+" or "/", some of these changes
      // would do nothing and the test would pass without trying the variant.
      expect(changed).not.toBe(encrypted);
      expect(await decryptString(changed)).toBe(plain);
    });

    // Each row gives a change to the valid text and a fragment the message must contain. Four
    // whitespace characters keep the length a multiple of 4, so a length check alone would miss
    // them. Cutting to 45 characters leaves 45 = 11 * 4 + 1, and one leftover character carries 6
    // bits, too few for a byte.
    it.each([
      ['a trailing line break', (s: string) => `${s}\n`, 'U+000A'],
      ['a line break inside', (s: string) => `${s.slice(0, 20)}\r\n${s.slice(20)}`, 'U+000D'],
      ['a blank', (s: string) => `${s.slice(0, 8)} ${s.slice(8)}`, 'U+0020'],
      ['four whitespace characters, keeping the length whole', (s: string) => `${s.slice(0, 8)} \r\n\t${s.slice(8)}`, 'U+0020 at index 8'],
      ['a character outside the alphabet', (s: string) => `*${s.slice(1)}`, '"*"'],
      ['an escape of a non-Base64 character', (s: string) => `${s.slice(0, 4)}%0A${s.slice(4)}`, '%0A'],
      ['a bare "%"', (s: string) => `${s.slice(0, 4)}%G${s.slice(5)}`, '"%" (U+0025) at index 4'],
      ['"=" inside the text', (s: string) => `${s.slice(0, 4)}==${s.slice(4)}`, '"="'],
      ['too much padding', (s: string) => `${s}==`, 'padding'],
      ['an impossible length', (s: string) => s.slice(0, 45), '45 characters'],
    ])('refuses %s with a format error', async (_, change, detail) => {
      // Turns the rejection into a value so that both its class and its message can be checked.
      // Should the decryption succeed, the value is a string and the instance check fails.
      const error = await decryptString(change(encrypted)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message).toContain(detail);
    });

    it('decodes every length of tail and refuses a bad character anywhere', () => {
      // Lengths 0 to 80 cover all three remainders modulo 3, and so texts ending in no, one or two
      // "=" signs, as well as inputs from empty to several blocks.
      for (let n = 0; n <= 80; n++) {
        const bytes = randomBytes(n);
        const text = bytes.toString('base64');
        expect(Buffer.from(decodeCiphertext(text)).equals(bytes)).toBe(true);
        // A step of 7 shares no factor with 4, so the bad character falls on each position within
        // a group of four as the texts get longer. The bound leaves out the padding, and replacing
        // one character by another keeps the length, so the alphabet check has to catch it.
        for (let at = 0; at < text.replace(/=+$/, '').length; at += 7) {
          expect(() => decodeCiphertext(`${text.slice(0, at)}*${text.slice(at + 1)}`)).toThrow(FormatError);
        }
      }
    });

    it('names where the bad character is in the original text', async () => {
      // The escape takes three characters but stands for one. The line break is at 3 + 7 = 10 in
      // the text as given and at 8 once "%2B" is decoded, so the expected index shows which of the
      // two is counted.
      const text = `%2B${encrypted.slice(3, 10)}\n${encrypted.slice(10)}`;
      await expect(decryptString(text)).rejects.toThrow('U+000A at index 10');
    });

    // Empty ciphertext is a length error too, not an empty result: even an empty plaintext is
    // encrypted to one whole block of padding. The other row has 20 bytes, one block and 4 bytes
    // over.
    it.each([
      ['empty', ''],
      ['not whole blocks', Buffer.from(randomBytes(20)).toString('base64')],
    ])('fails on ciphertext that is %s', async (_, text) => {
      await expect(decryptString(text)).rejects.toBeInstanceOf(DataLengthError);
    });
  });

});

describe('keys, vectors and padding', () => {
  it('with a different vector only the first 16 characters of a long text are wrong', async () => {
    const plain = XML.repeat(4);
    // The vector is mixed into the first block alone, and each later block depends on the
    // ciphertext before it. The text is 4 * 77 = 308 characters, so its padding lies far from the
    // first block and still passes, and a wrong vector raises no error here.
    const text = await decryptString(encrypt(plain, { ...SECRETS, iv: 'Another16ByteIV!' }));
    expect(text.slice(16)).toBe(plain.slice(16));
    expect(text.slice(0, 16)).not.toBe(plain.slice(0, 16));
  });

  it.each([
    ['15', 'Kv15ByteVector!'],
    ['17', 'Kv17ByteVector!!!'],
    ['0', ''],
  ])('fails at cipher set-up with a vector of %s characters', async (_, iv) => {
    // The ciphertext comes from the proper secrets, so the configured vector is the one thing
    // wrong. It is neither cut nor filled up to 16 bytes.
    useConfig({ ...SECRETS, iv });
    await expect(decryptString(encrypt(XML))).rejects.toThrow(new InvalidArgumentError(`The initialisation vector must be 16 bytes long, not ${iv.length}`));
  });

  it.each([
    ['a wrong pass phrase', { ...SECRETS, pass: 'not-the-pass-phrase' }],
    ['a wrong salt', { ...SECRETS, salt: 'other-salt' }],
  ])('fails on the padding check with %s', async (_, producer) => {
    await expect(decryptString(encrypt(XML, producer))).rejects.toThrow(new InvalidArgumentError('Invalid or corrupted pad block'));
  });

  it('fails when the decrypted output ends in a 0 byte', async () => {
    // With nopad the producer adds nothing, so the 32 bytes given are exactly the two decrypted
    // blocks. The last byte is read as the padding length, and 0 is not a valid one.
    const encrypted = encrypt(latin1(Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 0 : 65))), SECRETS, { nopad: true });
    await expect(decryptString(encrypted)).rejects.toThrow('Invalid or corrupted pad block');
  });

  it('accepts padding longer than a block when its bytes agree', async () => {
    // A blank is byte 32, so 32 of them form padding that states its own length. The output is 48
    // bytes, 32 are removed and 16 remain, although the padding spans two blocks.
    const encrypted = encrypt('0123456789ABCDEF' + ' '.repeat(32), SECRETS, { nopad: true });
    expect(await decryptString(encrypted)).toBe('0123456789ABCDEF');
  });

  // A null result means the input must be refused. The last byte n is the count to remove: in [5,
  // 5, 4] it exceeds the 3 bytes there are, and in [9, 3, 2, 3, 3] the last three bytes are 2, 3,
  // 3 and so disagree. In [3, 3, 3] everything is padding, which is valid and leaves nothing.
  it.each([
    ['n of 0', [1, 2, 0], null],
    ['n beyond the length', [5, 5, 4], null],
    ['padding bytes that disagree', [9, 3, 2, 3, 3], null],
    ['an empty output', [], null],
    ['a whole output of padding', [3, 3, 3], []],
    ['n of 1', [7, 8, 1], [7, 8]],
    ['n of 255', [42, ...new Array<number>(255).fill(255)], [42]],
  ])('unpad with %s', (_, bytes, expected) => {
    const run = () => Array.from(AesHelper.unpad(Uint8Array.from(bytes)));
    if (expected === null) expect(run).toThrow(new InvalidArgumentError('Invalid or corrupted pad block'));
    else expect(run()).toEqual(expected);
  });

  it('_processBlocks decrypts in place of nothing else: bytes around a view stay untouched', async () => {
    const key = await AesHelper.deriveKey(SECRETS.pass, SECRETS.salt);
    const cipher = await AesHelper.initCipher(key, createUint8ListFromString(SECRETS.iv));
    const ciphertext = Buffer.from(encrypt('0123456789ABCDEF0123456789abcdef'), 'base64');
    const around = new Uint8Array(ciphertext.length + 32).fill(0xee);
    around.set(ciphertext, 8);
    // The view starts 8 bytes into a larger buffer. Code that went to the underlying buffer and
    // ignored the view's offset or length would take in the 0xee filling.
    const view = around.subarray(8, 8 + ciphertext.length);
    const output = await AesHelper._processBlocks(cipher, view);
    // The output is as long as the input, 48 bytes for this 32-character text, because the blocks
    // still carry their padding. Removing it is left to unpad, called on the next line.
    expect(output.length).toBe(ciphertext.length);
    expect(latin1(AesHelper.unpad(output))).toBe('0123456789ABCDEF0123456789abcdef');
    expect(around.subarray(8 + ciphertext.length).every((b) => b === 0xee)).toBe(true);
  });
});

describe('configuration values', () => {
  it.each([
    ['missing', { salt: SECRETS.salt, iv: SECRETS.iv }],
    ['empty', { ...SECRETS, pass: '' }],
  ])('a %s pass phrase fails every decryption with "password must not be empty"', async (_, secrets) => {
    useConfig(secrets);
    await expect(decryptString(encrypt(XML))).rejects.toThrow(new InvalidArgumentError('password must not be empty'));
    // The text is invalid as well, yet the error is about the password: the pass phrase is checked
    // before the text is looked at.
    await expect(decryptString('not even Base64')).rejects.toThrow('password must not be empty');
  });

  it('fails before the configuration is loaded and reads it at the next use', async () => {
    resetConfig();
    resetDecryptionValues();
    await expect(decryptString(encrypt(XML))).rejects.toBeInstanceOf(ConfigNotInitializedError);
    // No reset follows this load. The failed attempt must not have left anything behind in
    // decryptionValues, or the next decryption would fail again.
    loadConfig(envText());
    expect(await decryptString(encrypt(XML))).toBe(XML);
  });

  it('keeps the values it read for the life of the process', async () => {
    // This read is part of the set-up. It makes decryptionValues take the pass phrase before the
    // configuration changes; without it, the later load would be the first one seen.
    expect(decryptionValues.PASS_PHRASE).toBe(SECRETS.pass);
    loadConfig(envText({ ...SECRETS, pass: 'changed later' }));
    expect(await decryptString(encrypt(XML))).toBe(XML);
  });

  it('refuses a salt that is not ASCII', async () => {
    // The salt is held to a stricter rule than the pass phrase: a character above U+007F is
    // refused here, where the pass phrase would keep its low 8 bits.
    useConfig({ ...SECRETS, salt: 'sal\u00e9' });
    await expect(decryptString(encrypt(XML))).rejects.toThrow('not ASCII');
  });

  it('puts no secret into any error it raises, nor into the values object when serialised', async () => {
    // JSON.stringify and object spread see own enumerable properties, so the values must be
    // readable by name without being such properties. Otherwise logging or copying the object
    // would spread the secrets.
    expect(JSON.stringify(decryptionValues)).toBe('{}');
    expect({ ...decryptionValues }).toEqual({});
    const secrets = { pass: 'P4ss-Phrase-XYZ', salt: 'S4lt-Value-XYZ', iv: 'IV16-Value-XYZ!!' };
    // Each pair makes a different step fail: the padding, the Base64 text, the vector or the salt.
    // The last vector has 15 characters, though its UTF-8 form would have 16 bytes.
    const failures: Array<[Partial<Secrets>, string]> = [
      [secrets, encrypt(XML)], // wrong key: pad block
      [secrets, `${encrypt(XML, secrets)}\n`],
      [{ ...secrets, iv: 'IV15-Value-XYZ!' }, encrypt(XML, secrets)],
      [{ ...secrets, salt: 'S4lt-Valu\u00e9-XYZ' }, encrypt(XML, secrets)],
      [{ ...secrets, iv: 'IV16-Valu\u00e9-XYZ!' }, encrypt(XML, secrets)],
    ];
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const [config, text] of failures) {
      useConfig(config);
      const error = (await DecryptionHelper.decrypt(text).catch((e: unknown) => e)) as Error;
      expect(error).toBeInstanceOf(Error);
      for (const secret of Object.values(config)) {
        expect(String(error)).not.toContain(secret);
        // The stack is searched apart from the error's text, because it can hold more than the
        // message, such as the text of calls or a quoted value.
        expect(error.stack ?? '').not.toContain(secret);
      }
    }
    const logged = log.mock.calls.flat().join('\n');
    // The list adds the altered salt and vectors to the base secrets, since those are the values
    // in use when the later cases fail and write to the log.
    for (const secret of [...Object.values(secrets), 'S4lt-Valu\u00e9-XYZ', 'IV15-Value-XYZ!', 'IV16-Valu\u00e9-XYZ!']) expect(logged).not.toContain(secret);
  });
});

describe('DecryptionHelper.decrypt', () => {
  it('completes with the plaintext', async () => {
    expect(await DecryptionHelper.decrypt(encrypt(XML))).toBe(XML);
  });

  it('writes a failure to the console log and fails with the same error', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The helper underneath is called first to get the expected message, so the test does not fix
    // the wording and still shows that the wrapper passes the error on unchanged.
    const thrown = await decryptString('%%%').catch((e: unknown) => e);
    const error = await DecryptionHelper.decrypt('%%%').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe((thrown as Error).message);
    expect(log).toHaveBeenCalledWith(String(error));
  });
});

describe('text conversions', () => {
  it.each([
    ['a well-formed text stays as it is', 'Grade 9 \u00e9 \u{1f600}', 'Grade 9 \u00e9 \u{1f600}'],
    ['a lone surrogate becomes U+FFFD', 'a\ud800b', 'a\ufffdb'],
  ])('toUtf8: %s', (_, text, expected) => {
    expect(toUtf8(text)).toBe(expected);
  });

  it('toASCII passes U+007F and refuses U+0080', () => {
    expect(toASCII('abc\u007f')).toBe('abc\u007f');
    expect(() => toASCII('abc\u0080')).toThrow(InvalidArgumentError);
  });

  it('createUint8ListFromString keeps the low 8 bits of each code unit', () => {
    // Works on code units, not code points: 0x0100 & 0xff is 0x00, and the lone surrogate 0xd83d
    // gives 0x3d instead of an error or a replacement character.
    expect(Array.from(createUint8ListFromString('A\u00ff\u0100\u0141\ud83d'))).toEqual([0x41, 0xff, 0x00, 0x41, 0x3d]);
  });

  // Runs through the values 32 to 121, all of them ASCII. The cycle of 90 does not divide 512, so
  // a slice of that size that was dropped, repeated or swapped would break the pattern and be
  // noticed.
  const ascii = (n: number) => Array.from({ length: n }, (_, i) => 32 + (i % 90));
  it.each([
    ['nothing', []],
    ['a short ASCII text', ascii(100)],
    ['a long ASCII text', ascii(10_000)],
    ['high bytes at both ends', [0xe9, ...ascii(5000), 0x80]],
    ['ASCII runs of 511, 512 and 513 between high bytes', [...ascii(700), 0x9f, ...ascii(511), 0xc3, ...ascii(512), 0xa9, ...ascii(513), 0xff, ...ascii(37)]],
    ['dense high bytes over many slices', Array.from({ length: 20_003 }, (_, i) => (i % 3000 < 2000 ? 32 + (i % 90) : (i * 131) & 0xff))],
  ])('bytesToText is exact for %s, aligned or not', (_, values) => {
    const bytes = Uint8Array.from([0, 0, 0, ...values]);
    // The two views start at byte offsets 3 and 1 of the same buffer, the second taking in two of
    // the leading zeros. The same runs thus fall at different distances from the start of the
    // view.
    for (const view of [bytes.subarray(3), bytes.subarray(1)]) expect(bytesToText(view)).toBe(latin1(view));
  });
});

describe('npm run decrypt', () => {
  function run(...args: string[]) {
    // Output is kept as buffers because the plaintext need not be valid UTF-8, and decoding it
    // would change bytes. The working directory is the project root, which the relative tool path
    // needs. A tool that hangs is stopped after a minute, and its status is then null rather than
    // a number.
    return spawnSync('npx', ['tsx', 'tools/decrypt.ts', ...args], { cwd: join(import.meta.dirname, '..'), encoding: 'buffer', timeout: 60_000 });
  }

  it('writes the plaintext bytes to stdout and fails with the message on stderr', () => {
    const dir = tempDir('decrypt-cli-');
    const plain = Buffer.concat([Buffer.from(XML), Buffer.from(TRICKY_BYTES)]);
    writeFileSync(join(dir, 'kelvara.env'), envText());
    writeFileSync(join(dir, 'library.xml'), encrypt(plain));
    writeFileSync(join(dir, 'broken.xml'), `${encrypt(plain)}\n`);

    const ok = run('--env', join(dir, 'kelvara.env'), join(dir, 'library.xml'));
    expect(ok.stderr.toString()).toBe('');
    expect(ok.status).toBe(0);
    expect(Buffer.compare(ok.stdout, plain)).toBe(0);

    const bad = run('--env', join(dir, 'kelvara.env'), join(dir, 'broken.xml'));
    expect(bad.status).not.toBe(0);
    // Nothing may reach stdout when decryption fails, so a caller who redirects the output does
    // not end up with part of a text.
    expect(bad.stdout.length).toBe(0);
    expect(bad.stderr.toString()).toContain('Invalid Base64 text: character U+000A');

    const usage = run(join(dir, 'library.xml'));
    expect(usage.status).not.toBe(0);
    expect(usage.stderr.toString()).toContain('Usage: npm run decrypt -- --env <config asset> <encrypted file>');
  });

  it.each([
    ['a device that never ends', () => '/dev/zero', 'a device'],
    [
      'a named pipe with no writer',
      (dir: string) => {
        // Opening such a pipe for reading normally blocks until a writer appears, so the tool has
        // to find out what the path is without waiting on it.
        execFileSync('mkfifo', [join(dir, 'pipe')]);
        return join(dir, 'pipe');
      },
      'a named pipe',
    ],
    ['a directory', (dir: string) => dir, 'a directory'],
  ])('refuses %s at once', (_, make, kind) => {
    const dir = tempDir('decrypt-cli-');
    writeFileSync(join(dir, 'kelvara.env'), envText());
    const file = make(dir);
    const started = Date.now();
    const refused = run('--env', join(dir, 'kelvara.env'), file);
    expect(refused.status).toBe(1);
    expect(refused.stderr.toString()).toBe(`decrypt: ${file} is not a regular file (it is ${kind})\n`);
    expect(refused.stdout.length).toBe(0);
    // Start-up of the tool included; reading /dev/zero took its memory in seconds.
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it('reads the file it checked, even when the path is changed before the read', async () => {
    const dir = tempDir('decrypt-cli-');
    const library = join(dir, 'library.xml');
    writeFileSync(library, encrypt(XML));
    writeFileSync(join(dir, 'other.xml'), encrypt('<swapped/>'));
    // The configuration comes through a pipe, so the tool waits on it while the test changes the path.
    const env = join(dir, 'kelvara.env');
    execFileSync('mkfifo', [env]);
    // Started with spawn, not through run, because spawnSync would block the test until the tool
    // ended and leave no moment to swap the files.
    const child = spawn('npx', ['tsx', 'tools/decrypt.ts', '--env', env, library], { cwd: join(import.meta.dirname, '..') });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // Waits for "close" and not "exit": it comes once the output streams have ended too, so the
    // collected output is complete when it is compared.
    const ended = new Promise<number | null>((done) => child.on('close', done));

    // A pipe opens for writing once its reader has opened it: the tool is then reading its configuration.
    let writer: number | undefined;
    const deadline = Date.now() + 30_000;
    while (writer === undefined) {
      try {
        // Without O_NONBLOCK this call would block the whole test process until a reader came.
        // With it, the open fails at once with ENXIO while there is none, and the loop tries again
        // every 20 ms until the deadline.
        writer = openSync(env, constants.O_WRONLY | constants.O_NONBLOCK);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENXIO' || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    // From here on the path leads to the other file. The output must still be the first text, so
    // the tool has to open the library before it reads its configuration and then read through
    // that open file, not by path again.
    renameSync(join(dir, 'other.xml'), library);
    writeSync(writer, envText());
    // Closing the writer gives the tool its end of file. While the pipe stayed open, it would go
    // on waiting for more configuration.
    closeSync(writer);

    expect(await ended).toBe(0);
    expect(err).toBe('');
    expect(Buffer.concat(out).toString('latin1')).toBe(XML);
  });

  it('refuses a file larger than a library may be, before reading it', () => {
    const dir = tempDir('decrypt-cli-');
    writeFileSync(join(dir, 'kelvara.env'), envText());
    const file = join(dir, 'huge.xml');
    // Sparse: no disk is used for the length.
    writeFileSync(file, '');
    // 200 * 1024 * 1024 is 209715200, the byte count in the expected message and well above the
    // limit of 80 MiB.
    truncateSync(file, 200 * 1024 * 1024);
    const refused = run('--env', join(dir, 'kelvara.env'), file);
    expect(refused.status).toBe(1);
    expect(refused.stderr.toString()).toMatch(/^decrypt: .*huge\.xml is larger than the 80 MiB this app reads \(209715200 bytes\)\n$/);
  });
});

/** The first of a few plaintexts whose OpenSSL output holds "+", "/" and ends in "==". */
function vectorWithPlusSlashAndPadding(): { plain: string; encrypted: string } {
  // Each plaintext has 100 bytes, padded to 112 and encoded as 152 characters. As 112 leaves a
  // remainder of 1 when divided by 3, the text ends in "==" whichever plaintext is used, and the
  // search is really for "+" and "/".
  for (let i = 0; i < 64; i++) {
    const plain = `Grade ${i}: `.padEnd(100, '.');
    const encrypted = encrypt(plain);
    if (encrypted.includes('+') && encrypted.includes('/') && encrypted.endsWith('==')) return { plain, encrypted };
  }
  throw new Error('no plaintext gives the Base64 characters the cases need');
}
