// What kind of failure a request met before any answer, as far as the platform tells: the name did not
// resolve, nothing answered (refused, unreachable, reset), the server's certificate was not trusted, or
// the time-out ran out. Node gives error codes (on the error or its cause), the native HTTP layers give
// their platform's exception texts, and the browser gives one TypeError for every case ('unknown').

import { HttpTimeoutError } from './types';

export type NetworkFailureKind = 'unresolved' | 'unanswered' | 'certificate' | 'timeout' | 'unknown';

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
const UNRESOLVED_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);
const UNANSWERED_CODES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET', 'EHOSTDOWN', 'ETIMEDOUT', 'EPIPE']);

// Exception texts of Android (java.net, javax.net.ssl) and iOS (NSURLErrorDomain) as the native HTTP
// plugin passes them on.
const CERTIFICATE_TEXT = /SSLHandshakeException|CertPathValidatorException|certificate|SSLPeerUnverified|Trust anchor/i;
const UNRESOLVED_TEXT = /UnknownHostException|Unable to resolve host|hostname could not be found|NSURLErrorCannotFindHost|-1003\b/i;
const UNANSWERED_TEXT = /ConnectException|Failed to connect|Could not connect to the server|NoRouteToHost|Connection refused|NSURLErrorCannotConnectToHost|-1004\b/i;

export function networkFailureKind(error: unknown): NetworkFailureKind {
  const seen = new Set<unknown>();
  for (let at: unknown = error; at instanceof Error && !seen.has(at); at = at.cause) {
    seen.add(at);
    if (at instanceof HttpTimeoutError) return 'timeout';
    // fetch's one TypeError for every failure: its wording tells nothing, whatever it says.
    if (at instanceof TypeError) return 'unknown';
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (CERTIFICATE_CODES.has(code)) return 'certificate';
      if (UNRESOLVED_CODES.has(code)) return 'unresolved';
      if (UNANSWERED_CODES.has(code)) return 'unanswered';
    }
  }
  // The platform's own words are those of the innermost error; addresses in them say nothing (a host
  // may well be called "certificates").
  let inner: unknown = error;
  for (let depth = 0; depth < 8 && inner instanceof Error && inner.cause instanceof Error; depth++) inner = inner.cause;
  const text = (inner instanceof Error ? inner.message : String(inner)).replace(/\b[a-z][a-z0-9+.-]*:\/\/\S*/gi, '');
  if (CERTIFICATE_TEXT.test(text)) return 'certificate';
  if (UNRESOLVED_TEXT.test(text)) return 'unresolved';
  if (UNANSWERED_TEXT.test(text)) return 'unanswered';
  return 'unknown';
}
