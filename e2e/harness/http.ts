// Drives BrowserHttp for e2e/http.e2e.ts: `window.httpHarness.run(call)` makes one request as the
// call describes and answers with a plain, serialisable record of what happened.
import { BrowserHttp } from '../../src/platform/browser/http';
import type { HttpHead, HttpRequest } from '../../src/platform/types';

export interface HarnessCall {
  /** 'head' is getHead (a GET whose body is dropped); 'realHead' sends a HEAD. */
  op: 'text' | 'bytes' | 'head' | 'realHead' | 'stream';
  url: string;
  followRedirects?: boolean;
  maxRedirects?: number;
  /** 'below500': the content requests' rule; 'probe': 200 or 201 only. */
  accept?: 'below500' | 'probe';
  timeoutMs?: number;
  idleTimeoutMs?: number;
  headers?: Record<string, string>;
  abortBefore?: boolean;
  abortAfterMs?: number;
  /** Aborts once this many body bytes have arrived. */
  abortAfterBytes?: number;
  /** For 'stream': stops reading (leaves the loop) once this many body bytes have arrived. */
  stopAfterBytes?: number;
}

export interface HarnessResult {
  ok: boolean;
  status?: number;
  url?: string;
  headers?: Record<string, string>;
  text?: string;
  size?: number;
  /** Sum of all body bytes, to compare with what the server sent. */
  checksum?: number;
  progress: [number, number][];
  error?: { name: string; message: string };
  elapsedMs: number;
}

const accepts = {
  below500: (s: number) => s < 500,
  probe: (s: number) => s === 200 || s === 201,
};

const http = new BrowserHttp();

async function run(call: HarnessCall): Promise<HarnessResult> {
  const started = performance.now();
  const progress: [number, number][] = [];
  const controller = new AbortController();
  if (call.abortBefore) controller.abort();
  if (call.abortAfterMs !== undefined) setTimeout(() => controller.abort(), call.abortAfterMs);
  const req: HttpRequest = {
    url: call.url,
    followRedirects: call.followRedirects ?? false,
    maxRedirects: call.maxRedirects,
    acceptStatus: call.accept ? accepts[call.accept] : undefined,
    timeoutMs: call.timeoutMs,
    idleTimeoutMs: call.idleTimeoutMs,
    headers: call.headers,
    signal: controller.signal,
    onProgress: (received, total) => {
      progress.push([received, total]);
      if (call.abortAfterBytes !== undefined && received >= call.abortAfterBytes) controller.abort();
    },
  };
  const done = (head: HttpHead, extra: Partial<HarnessResult>): HarnessResult => ({
    ok: true,
    status: head.status,
    url: head.url,
    headers: head.headers,
    progress,
    elapsedMs: performance.now() - started,
    ...extra,
  });
  try {
    switch (call.op) {
      case 'text': {
        const res = await http.getText(req);
        return done(res, { text: res.body });
      }
      case 'bytes': {
        const res = await http.getBytes(req);
        return done(res, { size: res.body.byteLength, checksum: sum(res.body) });
      }
      case 'head':
        return done(await http.getHead(req), {});
      case 'realHead':
        return done(await http.head(req), {});
      case 'stream': {
        const res = await http.getStream(req);
        let size = 0;
        let checksum = 0;
        for await (const chunk of res.body) {
          size += chunk.byteLength;
          checksum += sum(chunk);
          if (call.stopAfterBytes !== undefined && size >= call.stopAfterBytes) break;
        }
        return done(res, { size, checksum });
      }
    }
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    return { ok: false, error: { name: e.name, message: e.message }, progress, elapsedMs: performance.now() - started };
  }
}

function sum(bytes: Uint8Array): number {
  let total = 0;
  for (let i = 0; i < bytes.length; i++) total += bytes[i];
  return total;
}

declare global {
  interface Window {
    httpHarness: { run: typeof run };
  }
}

window.httpHarness = { run };
document.getElementById('state')!.textContent = 'ready';
