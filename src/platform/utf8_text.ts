// The text of a file read by any of the files adapters: strict UTF-8, so a file in another encoding
// fails by name instead of coming back with replacement characters.

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The UTF-8 text of the bytes read from `path`; bytes that are not UTF-8 fail naming the file. */
export function decodeFileText(bytes: Uint8Array, path: string): string {
  try {
    return utf8.decode(bytes);
  } catch (error) {
    throw new Error(`Not valid UTF-8 text: ${path}`, { cause: error });
  }
}
