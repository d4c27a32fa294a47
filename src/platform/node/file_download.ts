// One body into one file, on whichever thread runs it: the main thread for a download of its own, a
// download thread for the rest (`download_worker.ts`). The rules are those of
// `HttpService.downloadToFile`.
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { FileWriteError, HttpAbortError, type FileWriter, type HttpHead, type HttpRequest, type HttpService } from '../types';
import { openFileWriter } from './files';
import { bodyLength } from '../body_reader';

export interface FileDownloadHooks {
  /** The status and headers are in: resolves true to write the body, false to give it up (an abort). */
  onHead(head: HttpHead): Promise<boolean>;
  onProgress(received: number, total: number): void;
  /** The whole body is in; only closing the file remains. */
  onBodyEnd?(received: number): void;
}

/**
 * Fetches `request` and writes a 200 or 206 body into `path`: appended when `append` and the answer is
 * a 206, else from the start. Another status writes nothing. A failure of the file fails with
 * `FileWriteError`; what was written before any failure stays in the file.
 */
export async function fetchIntoFile(
  http: Pick<HttpService, 'getStream'>,
  request: HttpRequest,
  path: string,
  append: boolean,
  hooks: FileDownloadHooks,
): Promise<{ head: HttpHead; written: number }> {
  const response = await http.getStream({ ...request, onProgress: undefined });
  const head: HttpHead = { status: response.status, headers: response.headers, url: response.url };
  let write: boolean;
  try {
    write = await hooks.onHead(head);
  } catch (error) {
    response.discard();
    throw error;
  }
  if (!write || request.signal?.aborted) {
    response.discard();
    throw new HttpAbortError();
  }
  if (head.status !== 200 && head.status !== 206) {
    response.discard();
    return { head, written: 0 };
  }
  let writer: FileWriter;
  try {
    writer = await openFor(path, append && head.status === 206);
  } catch (error) {
    response.discard();
    throw new FileWriteError(path, error);
  }
  const total = bodyLength(head);
  let written = 0;
  try {
    for await (const chunk of response.body) {
      await writer.write(chunk).catch((error: unknown) => {
        throw new FileWriteError(path, error);
      });
      written += chunk.byteLength;
      hooks.onProgress(written, total);
    }
    hooks.onBodyEnd?.(written);
    await writer.close().catch((error: unknown) => {
      throw new FileWriteError(path, error);
    });
  } catch (error) {
    response.discard();
    // What arrived stays in the file, for the caller to continue or drop.
    await writer.close().catch(() => undefined);
    throw error;
  }
  return { head, written };
}

/**
 * The file opened for the body. When that fails, the folder may have gone since the caller made it, or
 * something may stand at the path: once more after making the folder and, for a fresh file, clearing
 * the path, as the engine does for a write of its own.
 */
async function openFor(path: string, append: boolean): Promise<FileWriter> {
  try {
    return await openFileWriter(path, append);
  } catch (error) {
    await mkdir(dirname(path), { recursive: true }).catch(() => undefined);
    if (!append) await rm(path, { recursive: true, force: true }).catch(() => undefined);
    return openFileWriter(path, append).catch(() => {
      throw error;
    });
  }
}
