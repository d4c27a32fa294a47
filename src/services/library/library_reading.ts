// Opening a library file: decrypted, decoded, read as XML and built. Where the platform has threads of
// its own (the web, the native web view) this runs in the library worker (library_worker.ts), which
// sends the built tree back packed (models/library_pack.ts), so the page never stops for the 20 MB of
// a large library; elsewhere, and whenever the worker cannot be had, it runs here.
import { platform } from '../../platform';
import { checkKind, LIBRARY_KIND, WrongKindError } from '../../models/library_files';
import { LibraryPackError, packLibrary, unpackLibrary, type LibraryPack } from '../../models/library_pack';
import type { Library } from '../../models/library';
import { configuredKeys, DataLengthError, FormatError, InvalidArgumentError, type DecryptionKeys } from '../../helpers/decrypt';
import { DecryptionHelper } from '../../helpers/decryption_helper';
import { GDataShapeError, XmlDepthError, XmlEncodingError, XmlFormatError, Xml2JsonHelper } from '../../helpers/xml_helper';

export interface LibraryReadRequest {
  fileName: string;
  /** The encrypted text, or the file's bytes, read as UTF-8 as a text file is. */
  encrypted: string | Uint8Array;
  keys: DecryptionKeys;
  /**
   * A fresh copy must be a library (its root and an entry, see `checkKind`); a device copy is built as
   * it is, and only tells whether it would pass.
   */
  fresh: boolean;
}

export type LibraryReadAnswer =
  | { ok: true; pack: LibraryPack; checked: boolean }
  | { ok: false; name: string; message: string };

export interface OpenedLibraryFile {
  library: Library;
  /** The document passed the kind check, so what was built of it may be kept. */
  checked: boolean;
  /** The packed tree, when it came packed from the worker. */
  pack?: LibraryPack;
}

const fileText = new TextDecoder();

/** Opens an encrypted library text in this thread. */
export async function readLibrary(request: LibraryReadRequest): Promise<{ library: Library; checked: boolean }> {
  const encrypted = typeof request.encrypted === 'string' ? request.encrypted : fileText.decode(request.encrypted);
  // One character per byte: the plain reader decodes the few texts beyond ASCII itself.
  const document = Xml2JsonHelper.gdataObjectOfByteText(await DecryptionHelper.decryptWith(request.keys, encrypted));
  if (request.fresh) checkKind(request.fileName, document, LIBRARY_KIND);
  const library = LIBRARY_KIND.build(document);
  let checked = true;
  if (!request.fresh) {
    try {
      checkKind(request.fileName, document, LIBRARY_KIND);
    } catch {
      checked = false;
    }
  }
  return { library, checked };
}

/** The longest stretch of building on the page before it lets other work run. */
const TURN_MS = 8;

/**
 * A pause that yields to the page once `TURN_MS` have passed since the last yield, and is free before.
 * A large library is then built in short tasks, between which the page answers taps and draws.
 */
export function pageTurns(): () => Promise<void> | void {
  let since = performance.now();
  return () => {
    if (performance.now() - since < TURN_MS) return;
    const turn = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler?.yield?.();
    return (turn ?? new Promise<void>((resolve) => setTimeout(resolve, 0))).then(() => {
      since = performance.now();
    });
  };
}

/** What the library worker answers to a request: the packed tree, or the failure's name and message. */
export async function answerLibraryRequest(request: LibraryReadRequest): Promise<LibraryReadAnswer> {
  try {
    const { library, checked } = await readLibrary(request);
    return { ok: true, pack: packLibrary(library), checked };
  } catch (error) {
    return error instanceof Error ? { ok: false, name: error.name, message: error.message } : { ok: false, name: 'Error', message: String(error) };
  }
}

/** The failures a library's opening can have, by name, so one from the worker is the same error here. */
const KNOWN_FAILURES: Record<string, { prototype: Error }> = {
  XmlFormatError,
  XmlEncodingError,
  XmlDepthError,
  GDataShapeError,
  WrongKindError,
  DataLengthError,
  FormatError,
  InvalidArgumentError,
  TypeError,
  RangeError,
};

function failureOf(answer: { name: string; message: string }): Error {
  const error = new Error(answer.message);
  const known = Object.hasOwn(KNOWN_FAILURES, answer.name) ? KNOWN_FAILURES[answer.name] : undefined;
  if (known) Object.setPrototypeOf(error, known.prototype);
  error.name = answer.name;
  return error;
}

function isAnswer(value: unknown): value is LibraryReadAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as Record<string, unknown>;
  return answer.ok === true ? typeof answer.pack === 'object' && typeof answer.checked === 'boolean' : answer.ok === false && typeof answer.name === 'string' && typeof answer.message === 'string';
}

/**
 * Opens an encrypted library text with the configured values: in the library worker when the platform
 * has one, else in this thread. A failure of the document is the same error either way; a worker that
 * cannot be started, stops or answers with what is not a pack leaves the work to this thread.
 */
export async function openLibraryText(fileName: string, encrypted: string | Uint8Array, fresh: boolean): Promise<OpenedLibraryFile> {
  const request: LibraryReadRequest = { fileName, encrypted, keys: configuredKeys(), fresh };
  const threads = platform().offThread;
  if (threads) {
    let answer: unknown = null;
    try {
      answer = await threads.run('library', request);
    } catch (error) {
      console.log(`The library worker could not open the library, so the page does: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (isAnswer(answer)) {
      if (!answer.ok) throw failureOf(answer);
      try {
        return { library: await unpackLibrary(answer.pack, pageTurns()), checked: answer.checked, pack: answer.pack };
      } catch (error) {
        // A worker of another build, or one that sent something else: the page reads the file itself.
        if (!(error instanceof LibraryPackError)) throw error;
        console.log(`The library worker's answer is passed over: ${error.message}`);
      }
    }
  }
  return readLibrary(request);
}
