// Waiting for a server that stopped answering: one wait for all the files of a server, a bound after
// which its files fail, and a cancel that ends a wait whenever it comes.
import { describe, expect, it } from 'vitest';
import { HttpAbortError, type HttpHead, type HttpRequest, type HttpService } from '../src/platform';
import { SERVER_WAIT, waitForServer } from '../src/services/transfer';

/** A server that answers while `up`, and otherwise refuses at once; it counts the looks. */
function server() {
  const state = { up: true, looks: [] as string[] };
  const http = {
    async head(req: HttpRequest): Promise<HttpHead> {
      state.looks.push(req.url);
      if (req.signal?.aborted) throw new HttpAbortError();
      if (!state.up) throw new Error('connect ECONNREFUSED');
      return { status: 404, url: req.url, headers: {} };
    },
  } as unknown as HttpService;
  return { state, http };
}

const URL_A = 'http://127.0.0.1:9/Maths/a.pdf';
const URL_B = 'http://127.0.0.1:9/Maths/b.pdf';
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('waiting for a silent server', () => {
  it('does not wait while the server answers anything, a 404 too, and looks at its root', async () => {
    const { state, http } = server();
    let waited = 0;
    expect(await waitForServer({ http })(URL_A, undefined, () => waited++)).toBe(false);
    expect([waited, state.looks]).toEqual([0, ['http://127.0.0.1:9/']]);
  });

  it('waits once for every file of the server and resolves true for each when it answers again', async () => {
    const { state, http } = server();
    state.up = false;
    const wait = waitForServer({ http, everyMs: 10, answerMs: 50, boundMs: 10_000 });
    let waited = 0;
    const a = wait(URL_A, undefined, () => waited++);
    const b = wait(URL_B, undefined, () => waited++);
    await later(100);
    const looks = state.looks.length;
    state.up = true;
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(waited).toBe(2);
    // One look every `everyMs` for the two, not one each.
    expect(looks).toBeLessThan(2 + 100 / 10 + 2);
    // Back: the next failure looks again and finds it there.
    expect(await wait(URL_A)).toBe(false);
  });

  it('gives up after its bound; later failures do not wait until the server has answered again', async () => {
    const { state, http } = server();
    state.up = false;
    const wait = waitForServer({ http, everyMs: 10, answerMs: 50, boundMs: 150 });
    const started = Date.now();
    expect(await wait(URL_A)).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    let waited = 0;
    expect(await wait(URL_B, undefined, () => waited++)).toBe(false);
    expect(waited).toBe(0);
    // It answers once, then falls silent again: a new outage, waited for afresh.
    state.up = true;
    expect(await wait(URL_A)).toBe(false);
    state.up = false;
    const again = wait(URL_A, undefined, () => waited++);
    await later(50);
    expect(waited).toBe(1);
    state.up = true;
    expect(await again).toBe(true);
  });

  it('a cancel ends one wait and leaves the others waiting; a cancel before the look waits for nothing', async () => {
    const { state, http } = server();
    state.up = false;
    const wait = waitForServer({ http, everyMs: 10, answerMs: 50, boundMs: 10_000 });
    const cancelled = new AbortController();
    const a = wait(URL_A, cancelled.signal);
    const b = wait(URL_B);
    await later(30);
    cancelled.abort();
    await expect(a).rejects.toBeInstanceOf(HttpAbortError);
    state.up = true;
    expect(await b).toBe(true);

    // Every waiter cancelled: the next failure is looked at afresh, not joined to a wait nobody runs.
    state.up = false;
    const alone = new AbortController();
    const c = wait(URL_A, alone.signal);
    await later(30);
    alone.abort();
    await expect(c).rejects.toBeInstanceOf(HttpAbortError);
    state.up = true;
    expect(await wait(URL_A)).toBe(false);

    const before = new AbortController();
    before.abort();
    await expect(wait(URL_A, before.signal)).rejects.toBeInstanceOf(HttpAbortError);
  });

  it('a cancel during the first look at a silent server ends the call', async () => {
    const { state, http } = server();
    state.up = false;
    const controller = new AbortController();
    const slow = {
      async head(req: HttpRequest): Promise<HttpHead> {
        controller.abort();
        return http.head(req);
      },
    } as unknown as HttpService;
    await expect(waitForServer({ http: slow, everyMs: 10, boundMs: 10_000 })(URL_A, controller.signal)).rejects.toBeInstanceOf(HttpAbortError);
  });

  it('is bounded by default at 2 minutes, looking every few seconds', () => {
    expect(SERVER_WAIT.boundMs).toBe(120_000);
    for (const ms of [SERVER_WAIT.everyMs, SERVER_WAIT.answerMs]) expect(ms > 0 && ms <= 10_000).toBe(true);
  });
});
