import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { contentTimeouts } from '../helpers/file_helper';
import { getBoundedBytes, READ_LIMITS } from '../services/library/read_limits';
import { platform, type HttpRequest } from '../platform';
import { IOUtils } from '../utils/io_utils';

/** Where the document comes from: the device copy (a path below the content directory), or an address of the hub or the web. */
export type PdfSource = { kind: 'device'; fileName: string } | { kind: 'network'; url: string };

export const PdfSource = {
  device: (fileName: string): PdfSource => ({ kind: 'device', fileName }),
  network: (url: string): PdfSource => ({ kind: 'network', url }),
};

/** What the screen needs of a parsed document. */
export interface PdfDocument {
  readonly numPages: number;
  /** The title the document carries in its own information, if any. */
  readonly title?: string | null;
  /** The page's size in points, at scale 1. */
  pageSize(pageNumber: number): Promise<{ width: number; height: number }>;
  /** Draws the page onto the canvas at the given scale; cancelled through the signal. */
  renderPage(pageNumber: number, canvas: HTMLCanvasElement, scale: number, signal: AbortSignal): Promise<void>;
  destroy(): Promise<void>;
}

export type DocumentOpener = (bytes: Uint8Array) => Promise<PdfDocument>;

export type DocumentStatus = 'waiting' | 'loading' | 'ready' | 'failed';

/** Zoom is a multiple of the width that fits the screen: 1 fits a page's width, the least there is. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Where the zoom buttons stop. */
const ZOOM_STEPS = [1, 1.25, 1.5, 2, 3, 4];
const SAME = 0.01;

/** The document screen's state: the bytes, then the parsed document and its page sizes; the zoom. */
export class DocumentViewerState {
  status: DocumentStatus;
  document: PdfDocument | null = null;
  pageSizes: { width: number; height: number }[] = [];
  error: string | null = null;
  zoom = MIN_ZOOM;
  private documentTitle: string | null = null;
  private disposed = false;
  /** Aborted on leaving the screen: a document still arriving is no longer read. */
  private readonly leaving = new AbortController();

  constructor(
    readonly source: PdfSource | undefined,
    private readonly openDocument: DocumentOpener = openWithPdfJs,
    /** The resource's name, as the library gives it. */
    readonly givenTitle?: string,
  ) {
    this.status = source === undefined ? 'waiting' : 'loading';
    makeObservable<DocumentViewerState, 'finish' | 'fail' | 'documentTitle'>(this, {
      status: observable,
      document: observableRef,
      pageSizes: observableRef,
      error: observable,
      zoom: observable,
      documentTitle: observable,
      title: computed,
      setZoom: action,
      finish: action,
      fail: action,
    });
  }

  /** The heading: the resource's name, else the document's own title, else its file name. */
  get title(): string {
    if (this.givenTitle) return this.givenTitle;
    if (this.documentTitle) return this.documentTitle;
    const source = this.source;
    if (source === undefined) return '';
    return fileNameOf(source.kind === 'device' ? source.fileName : source.url);
  }

  /** Sets the zoom within its bounds; completes with the zoom now in force. */
  setZoom(zoom: number): number {
    if (!Number.isFinite(zoom)) return this.zoom;
    this.zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
    return this.zoom;
  }

  /** The next step up; none above the largest. */
  get nextZoomIn(): number {
    return ZOOM_STEPS.find((step) => step > this.zoom + SAME) ?? MAX_ZOOM;
  }

  /** The next step down, ending at the page's width. */
  get nextZoomOut(): number {
    return [...ZOOM_STEPS].reverse().find((step) => step < this.zoom - SAME) ?? MIN_ZOOM;
  }

  get canZoomIn(): boolean {
    return this.zoom < MAX_ZOOM - SAME;
  }

  get canZoomOut(): boolean {
    return this.zoom > MIN_ZOOM + SAME;
  }

  /** Without a source the screen waits, showing its busy indicator, until it is left. */
  async load(): Promise<void> {
    const source = this.source;
    if (source === undefined) return;
    try {
      const bytes = await readDocument(source, this.leaving.signal);
      if (this.disposed) return;
      const document = await this.openDocument(bytes);
      if (this.disposed) {
        void document.destroy();
        return;
      }
      const sizes: { width: number; height: number }[] = [];
      for (let page = 1; page <= document.numPages; page++) sizes.push(await document.pageSize(page));
      if (this.disposed) {
        void document.destroy();
        return;
      }
      this.finish(document, sizes);
    } catch (error) {
      console.log(`Document could not be opened: ${error instanceof Error ? error.message : String(error)}`);
      if (!this.disposed) this.fail(error);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.leaving.abort();
    const document = this.document;
    this.document = null;
    if (document) void document.destroy().catch(() => undefined);
  }

  private finish(document: PdfDocument, sizes: { width: number; height: number }[]): void {
    this.document = document;
    this.documentTitle = document.title?.trim() || null;
    this.pageSizes = sizes;
    this.status = 'ready';
  }

  private fail(error: unknown): void {
    this.error = error instanceof Error ? error.message : String(error);
    this.status = 'failed';
  }
}

function fileNameOf(location: string): string {
  const name = location.split(/[?#]/)[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/**
 * The document's bytes. From the network they are read through the bounded reader, with the limits of
 * every content download: no more than `READ_LIMITS.document` (an announced length past it is refused
 * before the body is read), and no endless wait for a server's answer or inside its body.
 */
async function readDocument(source: PdfSource, signal: AbortSignal): Promise<Uint8Array> {
  if (source.kind === 'device') return IOUtils.readAsBytes(source.fileName);
  const request: HttpRequest = {
    url: source.url.replaceAll(' ', '%20'),
    followRedirects: true,
    acceptStatus: (status) => status >= 200 && status < 300,
    signal,
    timeoutMs: contentTimeouts.responseMs,
    idleTimeoutMs: contentTimeouts.idleMs,
  };
  const response = await getBoundedBytes(platform().http, request, READ_LIMITS.document, JSON.stringify(fileNameOf(source.url)));
  return response.body;
}

/** pdf.js, fetched only when a document is first opened, so that no other screen carries it. */
async function openWithPdfJs(bytes: Uint8Array): Promise<PdfDocument> {
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
  if (pdfjs.GlobalWorkerOptions.workerSrc !== worker.default) pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  // pdf.js takes the buffer over; the caller's bytes are not used again.
  const proxy = await pdfjs.getDocument({ data: bytes, isEvalSupported: false }).promise;
  const info = await proxy.getMetadata().then(
    (metadata) => metadata.info as { Title?: unknown } | undefined,
    () => undefined,
  );
  return {
    numPages: proxy.numPages,
    title: typeof info?.Title === 'string' ? info.Title : null,
    async pageSize(pageNumber) {
      const { width, height } = (await proxy.getPage(pageNumber)).getViewport({ scale: 1 });
      return { width, height };
    },
    async renderPage(pageNumber, canvas, scale, signal) {
      const page = await proxy.getPage(pageNumber);
      if (signal.aborted) return;
      const viewport = page.getViewport({ scale });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      const task = page.render({ canvas, viewport });
      const cancel = () => task.cancel();
      signal.addEventListener('abort', cancel, { once: true });
      try {
        await task.promise;
      } catch (error) {
        if (!signal.aborted) throw error;
      } finally {
        signal.removeEventListener('abort', cancel);
      }
    },
    destroy: () => proxy.destroy(),
  };
}
