// The judge of a server's answer to a request for a file: the one place every platform's answer,
// streamed or written by the platform itself, is taken, continued, restarted or refused.
import type { HttpHead } from '../../platform';
import { bodyLength, isEncoded } from '../../platform/body_reader';
import { statusFailure, TransferError } from './errors';
import type { ResumeRecord } from './resume_record';

/** Redirects a resource's address may take before its answer; further ones fail the request. */
export const MAX_REDIRECTS = 5;

/** What an answer to a request for a file is, judged the same on every platform's path. */
export type Verdict =
  /** A 200: the whole file, written from its first byte; `expected` its length where known. */
  | { kind: 'whole'; expected: number | null }
  /** A 206 that continues the partial file to the end of the file of `expected` bytes. */
  | { kind: 'append'; expected: number }
  /** A 416 to a partial file that already holds the whole file of `expected` bytes. */
  | { kind: 'complete'; expected: number }
  /** The partial file does not fit what the server has: it is dropped and the whole file asked for. */
  | { kind: 'restart'; why: string }
  /** An answer that is no use: the attempt fails with `error`, the partial file dropped when `drop`. */
  | { kind: 'refuse'; error: TransferError; drop: boolean };

/** Carries a verdict out of a platform's download, which stops before it writes. */
export class Refusal extends Error {
  constructor(readonly verdict: Exclude<Verdict, { kind: 'whole' | 'append' }>) {
    super(verdict.kind);
  }
}

/**
 * Judges an answer. `asked` is the byte the request asked the file to continue from (0: the whole
 * file was asked for), `record` the validator the partial file was kept under, `size` the listed
 * length. A 206 is taken only when it continues the file exactly where the partial file ends, runs to
 * the end of a file of the listed length, and names the same version as the record.
 */
export function judge(head: HttpHead, asked: number, record: ResumeRecord | null, size: number | null | undefined, url: string): Verdict {
  const { status, headers } = head;
  if (status === 200) {
    const length = bodyLength(head);
    if (size != null && length >= 0 && length !== size) {
      return { kind: 'refuse', error: new TransferError('length', `${url} is ${length} bytes on the server, not ${size} as listed`), drop: true };
    }
    return { kind: 'whole', expected: size ?? (length >= 0 ? length : null) };
  }
  if (status === 206) {
    if (asked === 0) {
      return { kind: 'refuse', error: new TransferError('status', `${url} answered a request for the whole file with a part of it`, { status }), drop: true };
    }
    const range = contentRange(headers['content-range']);
    const why = !range
      ? `its Content-Range "${headers['content-range'] ?? ''}" is not one of the file`
      : range.start !== asked
        ? `the part sent starts at byte ${range.start}`
        : range.end !== range.total - 1
          ? `the part sent ends at byte ${range.end} of ${range.total}`
          : size != null && range.total !== size
            ? `the file has ${range.total} bytes, not ${size} as listed`
            : isEncoded(headers)
              ? 'the part sent is encoded'
              : !sameVersion(headers, record)
                ? 'the file has changed'
                : null;
    return why === null ? { kind: 'append', expected: range!.total } : { kind: 'restart', why };
  }
  if (status === 416 && asked > 0) {
    // The partial file reaches the end of the file: it is whole when the server's length is its own.
    const total = /^bytes\s+\*\/(\d+)$/i.exec((headers['content-range'] ?? '').trim());
    const whole = total !== null && Number(total[1]) === asked && (size == null || size === asked) && !otherVersion(headers, record);
    return whole ? { kind: 'complete', expected: asked } : { kind: 'restart', why: 'the range is not satisfiable' };
  }
  return { kind: 'refuse', error: statusFailure(status, url), drop: false };
}

/** "bytes 100-199/200" as numbers; null when it is not a range of a file of known length. */
function contentRange(value: string | undefined): { start: number; end: number; total: number } | null {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec((value ?? '').trim());
  if (!match) return null;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return start <= end && end < total ? { start, end, total } : null;
}

/** Whether the answer names the version the record was kept under: its strong ETag, else its Last-Modified. */
function sameVersion(headers: Record<string, string>, record: ResumeRecord | null): boolean {
  if (!record) return false;
  if (record.etag !== undefined) return headers['etag'] === record.etag;
  return record.lastModified !== undefined && sameDate(headers['last-modified'], record.lastModified);
}

/** Whether the answer names a version other than the record's (an answer without validators names none). */
function otherVersion(headers: Record<string, string>, record: ResumeRecord | null): boolean {
  if (record?.etag !== undefined && headers['etag'] !== undefined) return headers['etag'] !== record.etag;
  if (record?.lastModified !== undefined && headers['last-modified'] !== undefined) return !sameDate(headers['last-modified'], record.lastModified);
  return false;
}

function sameDate(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  if (a.trim() === b.trim()) return true;
  const [x, y] = [Date.parse(a), Date.parse(b)];
  return Number.isFinite(x) && x === y;
}
