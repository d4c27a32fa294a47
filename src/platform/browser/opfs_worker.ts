/*
 * Writes streamed downloads into OPFS with synchronous access handles, which exist only in dedicated
 * workers. They write straight into the file (no swap file to commit on close) and cost no round trip
 * per write, which is what makes large and many downloads fast.
 *
 * The main thread sends file handles and transfers filled batches here; every batch goes back once
 * written so its memory can be filled again. Requests are handled strictly in the order they arrive,
 * so a close always follows the writes before it, and a close is answered only once the handle is
 * closed, so the file's lock is gone before the main thread renames or reads it.
 */

/** What the main thread asks for; `seq` pairs each request with its answer. */
export type WorkerRequest =
  | { seq: number; type: 'open'; id: number; handle: FileSystemFileHandle; append: boolean }
  | { seq: number; type: 'write'; id: number; buffer: ArrayBuffer; length: number }
  | { seq: number; type: 'close'; id: number }
  | { seq: number; type: 'abort'; id: number };

export type WorkerReply =
  | { type: 'ready'; syncAccess: boolean }
  | { type: 'done'; seq: number; buffer?: ArrayBuffer }
  | { type: 'failed'; seq: number; name: string; message: string; buffer?: ArrayBuffer };

/** The synchronous access handle, which the window typings do not describe. */
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncHandleSource {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface WorkerScope {
  postMessage(message: WorkerReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
}

interface OpenFile {
  access: SyncAccessHandle | null;
  offset: number;
  /** Once a write failed, everything after it for the same file fails the same way. */
  failure: { name: string; message: string } | null;
}

const scope = self as unknown as WorkerScope;
const files = new Map<number, OpenFile>();
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
};

async function handle(request: WorkerRequest): Promise<void> {
  const buffer = request.type === 'write' ? request.buffer : undefined;
  const transfer = buffer ? [buffer] : [];
  try {
    await perform(request);
    scope.postMessage({ type: 'done', seq: request.seq, buffer }, transfer);
  } catch (error) {
    const failure = describe(error);
    const file = files.get(request.id);
    if (file && request.type === 'write') file.failure ??= failure;
    scope.postMessage({ type: 'failed', seq: request.seq, ...failure, buffer }, transfer);
  }
}

async function perform(request: WorkerRequest): Promise<void> {
  switch (request.type) {
    case 'open': {
      const file: OpenFile = { access: null, offset: 0, failure: null };
      files.set(request.id, file);
      try {
        file.access = await (request.handle as unknown as SyncHandleSource).createSyncAccessHandle();
        // A resumed download continues after what the file holds; any other write starts it empty.
        if (request.append) file.offset = file.access.getSize();
        else file.access.truncate(0);
      } catch (error) {
        release(request.id);
        throw error;
      }
      return;
    }
    case 'write': {
      const file = opened(request.id);
      if (file.failure) throw Object.assign(new Error(file.failure.message), { name: file.failure.name });
      const data = new Uint8Array(request.buffer, 0, request.length);
      const written = file.access!.write(data, { at: file.offset });
      file.offset += written;
      if (written !== request.length) throw Object.assign(new Error(`Only ${written} of ${request.length} bytes were written`), { name: 'QuotaExceededError' });
      return;
    }
    case 'close': {
      const file = opened(request.id);
      try {
        if (file.failure) throw Object.assign(new Error(file.failure.message), { name: file.failure.name });
        file.access!.flush();
      } finally {
        release(request.id);
      }
      return;
    }
    case 'abort':
      release(request.id);
      return;
  }
}

function opened(id: number): OpenFile {
  const file = files.get(id);
  if (!file?.access) throw Object.assign(new Error('The file is not open for writing'), { name: 'InvalidStateError' });
  return file;
}

/** Closes the handle, which gives up the file's lock; closing twice is harmless. */
function release(id: number): void {
  const file = files.get(id);
  files.delete(id);
  try {
    file?.access?.close();
  } catch {
    // Already closed: the lock is gone either way.
  }
}

function describe(error: unknown): { name: string; message: string } {
  if (error instanceof Error || error instanceof DOMException) return { name: error.name, message: error.message || error.name };
  return { name: 'Error', message: String(error) };
}

const handleProto = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle?.prototype;
scope.postMessage({ type: 'ready', syncAccess: !!handleProto && typeof (handleProto as Partial<SyncHandleSource>).createSyncAccessHandle === 'function' }, []);
