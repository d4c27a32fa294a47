/*
 * Checks how `collect` joins a body's pieces into one array, under one setting for Node and one
 * for browsers. The cases vary whether a total is announced and whether a lone piece may be
 * returned uncopied.
 */
import { describe, expect, it } from 'vitest';
import { collect, type BodyGathering } from '../src/platform/http_common';

const node: BodyGathering = { preallocateUpTo: 1024, keepSinglePiece: false };
const browser: BodyGathering = { preallocateUpTo: -1, keepSinglePiece: true };

async function* pieces(...parts: number[][]): AsyncIterable<Uint8Array> {
  for (const part of parts) yield Uint8Array.from(part);
}

describe('collect', () => {
  it.each([
    ['node, announced', node, 4],
    ['node, unannounced', node, -1],
    ['node, announced past the preallocation', { ...node, preallocateUpTo: 2 }, 4],
    ['browser, announced', browser, 4],
    ['browser, unannounced', browser, -1],
  ] as const)('joins the pieces in order (%s)', async (_, gathering, total) => {
    // The empty piece must add nothing and shift nothing, and a total of -1 stands for no
    // announced length.
    expect(await collect(pieces([1, 2], [], [3], [4]), total, gathering)).toEqual(Uint8Array.from([1, 2, 3, 4]));
  });

  it('hands a lone piece on uncopied only where the platform keeps it', async () => {
    const piece = Uint8Array.from([7, 8, 9]);
    const one = async function* () {
      yield piece;
    };
    expect(await collect(one(), 3, browser)).toBe(piece);
    expect(await collect(one(), -1, browser)).toBe(piece);
    for (const total of [3, -1]) {
      const body = await collect(one(), total, node);
      expect(body).not.toBe(piece);
      expect(body).toEqual(piece);
      // A new view over the old memory would pass the identity check above, so the buffers are
      // compared too.
      expect(body.buffer).not.toBe(piece.buffer);
    }
  });

  it('refuses a body past its preallocated length instead of writing beyond it', async () => {
    await expect(collect(pieces([1, 2], [3]), 2, node)).rejects.toThrow('Body longer than its Content-Length of 2 bytes');
  });
});
