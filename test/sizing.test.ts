// Sizing a download before it starts: the manifest read as untrusted input, and HEAD requests that
// stop once the server is silent.
import { describe, expect, it } from 'vitest';
import { fetchManifest, headSizes, manifestKey, parseManifest } from '../src/services/transfer';
import { HttpAbortError, HttpTimeoutError, type HttpHead, type HttpRequest, type HttpService } from '../src/platform';

const SHA = 'ab'.repeat(32);

describe('the manifest', () => {
  it('reads sizes and hashes by "/"-separated path, the hash in lower case', () => {
    const manifest = parseManifest(
      JSON.stringify({ version: 1, files: [{ path: 'Maths\\Grade 4\\a.pdf', size: 10, sha256: SHA.toUpperCase() }, { path: 'b.mp4', size: 0 }] }),
    );
    expect([...manifest]).toEqual([
      ['Maths/Grade 4/a.pdf', { size: 10, sha256: SHA }],
      ['b.mp4', { size: 0 }],
    ]);
    expect(manifest.get(manifestKey('Maths\\Grade 4\\a.pdf'))?.size).toBe(10);
  });

  it.each<[string, unknown]>([
    ['another version', { version: 2, files: [] }],
    ['no list of files', { version: 1 }],
    ['a list that is no array', { version: 1, files: {} }],
    ['an array in place of the object', [{ version: 1, files: [] }]],
    ['an entry without a path', { version: 1, files: [{ size: 1 }] }],
    ['a negative size', { version: 1, files: [{ path: 'a', size: -1 }] }],
    ['a size that is no whole number', { version: 1, files: [{ path: 'a', size: 1.5 }] }],
    ['a size given as text', { version: 1, files: [{ path: 'a', size: '10' }] }],
    ['a short hash', { version: 1, files: [{ path: 'a', size: 1, sha256: 'ab' }] }],
    ['a hash with more after it', { version: 1, files: [{ path: 'a', size: 1, sha256: `${SHA}00` }] }],
    ['a hash with more before it', { version: 1, files: [{ path: 'a', size: 1, sha256: `00${SHA}` }] }],
    ['a hash that is no text', { version: 1, files: [{ path: 'a', size: 1, sha256: 7 }] }],
  ])('refuses %s', (_, data) => {
    expect(() => parseManifest(JSON.stringify(data))).toThrow();
  });

  it('counts only when the server answers 200, and a cancel ends the fetch', async () => {
    const body = JSON.stringify({ version: 1, files: [{ path: 'a', size: 1 }] });
    const answering = (status: number) =>
      ({
        getStream: async (req: HttpRequest) => ({
          status,
          url: req.url,
          headers: {},
          body: (async function* () {
            yield new TextEncoder().encode(body);
          })(),
          discard: () => undefined,
        }),
      }) as unknown as HttpService;
    expect((await fetchManifest('http://hub/', { http: answering(200) }))?.get('a')).toEqual({ size: 1 });
    for (const status of [203, 206, 302, 404]) expect(await fetchManifest('http://hub/', { http: answering(status) })).toBeNull();
    const controller = new AbortController();
    const cancelled = {
      getStream: async () => {
        controller.abort();
        throw new HttpAbortError();
      },
    } as unknown as HttpService;
    await expect(fetchManifest('http://hub/', { http: cancelled, signal: controller.signal })).rejects.toBeInstanceOf(HttpAbortError);
  });
});

describe('HEAD requests', () => {
  /** Answers HEADs with each file's length, or as `answer` says for an address. */
  function heads(answer: (url: string) => Promise<HttpHead> | null = () => null) {
    const asked: string[] = [];
    const http = {
      async head(req: HttpRequest): Promise<HttpHead> {
        asked.push(req.url);
        return answer(req.url) ?? { status: 200, url: req.url, headers: { 'content-length': String(req.url.length) } };
      },
    } as unknown as HttpService;
    return { http, asked };
  }
  const urls = Array.from({ length: 10 }, (_, i) => `http://hub/${'x'.repeat(i)}`);

  it('takes each length from its answer, and none from a refusal or a length that is no number', async () => {
    const { http } = heads((url) =>
      url.endsWith('/x') ? Promise.resolve({ status: 404, url, headers: { 'content-length': '9' } }) : url.endsWith('/xx') ? Promise.resolve({ status: 200, url, headers: { 'content-length': '12a' } }) : null,
    );
    expect(await headSizes(urls.slice(0, 4), { http })).toEqual([11, null, null, 14]);
  });

  it('asks no more once a HEAD goes unanswered, and a cancel rejects', async () => {
    // From the fourth file on, the server is silent.
    const silent = (url: string) => url.length >= 'http://hub/xxx'.length;
    const { http, asked } = heads((url) => (silent(url) ? new Promise((_, reject) => setTimeout(() => reject(new HttpTimeoutError(20)), 20)) : null));
    const sizes = await headSizes(urls, { http, concurrency: 2 });
    expect(sizes).toEqual([11, 12, 13, ...urls.slice(3).map(() => null)]);
    // The two that went unanswered at once, and no more.
    expect(asked).toEqual(urls.slice(0, 5));

    const controller = new AbortController();
    const { http: cancelling } = heads(() => {
      controller.abort();
      return Promise.reject(new HttpAbortError());
    });
    await expect(headSizes(urls, { http: cancelling, signal: controller.signal })).rejects.toBeInstanceOf(HttpAbortError);
  });
});
