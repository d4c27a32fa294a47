/*
 * Encrypts text in Node, decrypts it in the page and compares the outcome with the plain text or
 * the expected error. Each test starts from a freshly loaded harness page, and decryptIn then
 * hands the secrets and the Base64 text to a function on that page's window. The outcome is an
 * object holding either text or an error's name and message, so a failed decryption is compared as
 * data and does not end the test.
 */
import type { Page } from '@playwright/test';
import { HARNESS_ORIGIN, expect, test } from './harness';
import type { DecryptOutcome } from './harness/decrypt';
import { SECRETS, TRICKY_BYTES, encrypt, envText, latin1, libraryXml, type Secrets } from '../test/fixtures/crypto/vectors';

/**
 * The tests call a function the harness puts on window, so the end of navigation is not enough;
 * the ready flag is awaited as well.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(`${HARNESS_ORIGIN}/e2e/harness/decrypt.html`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
}

/**
 * Only plain data crosses into the page, so the secrets travel as env text. Partial lets a case
 * leave one out.
 */
function decryptIn(page: Page, encrypted: string, secrets: Partial<Secrets> = SECRETS): Promise<DecryptOutcome> {
  return page.evaluate(
    ([env, text]) => (window as unknown as { decryptVector(env: string, text: string): Promise<DecryptOutcome> }).decryptVector(env, text),
    [envText(secrets), encrypted] as const,
  );
}

const XML = '<?xml version="1.0"?>\n<library name="Demo"><subject name="Maths"/></library>\n';

test.describe('decryption in Chromium', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('OpenSSL vectors come back byte for byte, one character per byte', async ({ page }) => {
    const cases: Array<[string, string]> = [
      ['16 bytes', '0123456789ABCDEF'],
      ['bytes 0x80-0x9F and the UTF-8 of é', latin1(TRICKY_BYTES)],
      ['every byte value', latin1(Uint8Array.from({ length: 256 }, (_, i) => i))],
      ['a library of 300 kB', libraryXml(300_000).toString('latin1')],
    ];
    for (const [name, plain] of cases) {
      const outcome = await decryptIn(page, encrypt(plain));
      expect(outcome, name).toEqual({ text: plain });
    }
    // Three bytes must give three characters: C3 A9 is not joined into é, and 80 stays U+0080
    // instead of becoming a Windows-1252 euro sign.
    const tricky = await decryptIn(page, encrypt(latin1(Uint8Array.from([0xc3, 0xa9, 0x80]))));
    expect(tricky).toEqual({ text: '\u00c3\u00a9\u0080' });
  });

  test('the lenient Base64 readings and an empty salt work as in Node', async ({ page }) => {
    const encrypted = encrypt(XML.repeat(3));
    // The same ciphertext in three spellings: padding removed, the URL-safe alphabet, and percent
    // escapes in upper and lower case.
    for (const text of [encrypted.replace(/=+$/, ''), encrypted.replace(/\+/g, '-').replace(/\//g, '_'), encrypted.replace(/\//g, '%2F').replace(/=/g, '%3d')]) {
      expect(await decryptIn(page, text)).toEqual({ text: XML.repeat(3) });
    }
    const noSalt = { pass: SECRETS.pass, iv: SECRETS.iv };
    expect(await decryptIn(page, encrypt(XML, { ...SECRETS, salt: '' }), noSalt)).toEqual({ text: XML });
  });

  test('a different vector spoils only the first 16 characters', async ({ page }) => {
    const plain = XML.repeat(4);
    // In CBC mode the vector affects only the first 16-byte block. The padding at the end stays
    // valid, so the result is text and not an error.
    const outcome = await decryptIn(page, encrypt(plain, { ...SECRETS, iv: 'Another16ByteIV!' }));
    expect('text' in outcome).toBe(true);
    const text = (outcome as { text: string }).text;
    expect(text.slice(16)).toBe(plain.slice(16));
    expect(text.slice(0, 16)).not.toBe(plain.slice(0, 16));
  });

  test('failures carry the same errors as in Node', async ({ page }) => {
    const encrypted = encrypt(XML);
    // 32 bytes fill two whole blocks, so encryption without padding is possible; the final 0 is
    // then read as a pad length, which must be 1 to 16.
    const zeroEnd = encrypt(latin1(Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 0 : 65))), SECRETS, { nopad: true });
    // Patterns serve where the wording varies, such as an index that depends on the text's length.
    // Four whitespace characters keep a length divisible by 4, and the first, the tab at index 8,
    // is the one reported. The last text has 28 characters with one padding sign, so 20 bytes: one
    // block and 4 over.
    const cases: Array<[string, string, Partial<Secrets>, { name: string; message: string | RegExp }]> = [
      ['trailing line break', `${encrypted}\n`, SECRETS, { name: 'FormatError', message: /character U\+000A at index/ }],
      ['four whitespace characters inside', `${encrypted.slice(0, 8)}\t\r\n ${encrypted.slice(8)}`, SECRETS, { name: 'FormatError', message: 'Invalid Base64 text: character U+0009 at index 8' }],
      ['wrong pass phrase', encrypt(XML, { ...SECRETS, pass: 'other' }), SECRETS, { name: 'InvalidArgumentError', message: 'Invalid or corrupted pad block' }],
      ['last byte 0', zeroEnd, SECRETS, { name: 'InvalidArgumentError', message: 'Invalid or corrupted pad block' }],
      ['no pass phrase', encrypted, { salt: SECRETS.salt, iv: SECRETS.iv }, { name: 'InvalidArgumentError', message: 'password must not be empty' }],
      ['15-character vector', encrypted, { ...SECRETS, iv: 'Kv15ByteVector!' }, { name: 'InvalidArgumentError', message: 'The initialisation vector must be 16 bytes long, not 15' }],
      ['not whole blocks', 'QUJDREVGR0hJSktMTU5PUFFSU1Q=', SECRETS, { name: 'DataLengthError', message: /not a multiple of 16/ }],
    ];
    for (const [name, text, secrets, expected] of cases) {
      const outcome = await decryptIn(page, text, secrets);
      expect('error' in outcome, name).toBe(true);
      const { error } = outcome as { error: { name: string; message: string } };
      expect(error.name, name).toBe(expected.name);
      if (typeof expected.message === 'string') expect(error.message, name).toBe(expected.message);
      else expect(error.message, name).toMatch(expected.message);
    }
  });
});
