// A certificate authority of the test's own and a server certificate it signed for 127.0.0.1 and
// localhost, made by OpenSSL in a temp folder: what a school with its own authority gives its hub.
// Synchronous, so a browser suite can make them before its browser starts and trust the server's key.

import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const OPENSSL = process.env.OPENSSL_BIN ?? '/usr/bin/openssl';

export interface TestCertificates {
  dir: string;
  /** The authority's certificate (PEM): what a client must trust. */
  caFile: string;
  /** The server's certificate (PEM) and its key. */
  certFile: string;
  keyFile: string;
  /** Base64 SHA-256 of the server key's SubjectPublicKeyInfo, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spki: string;
}

export function makeCertificates(): TestCertificates {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvara-tls-'));
  const at = (name: string) => path.join(dir, name);
  const run = (args: string[]) => execFileSync(OPENSSL, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Kelvara Test School CA', '-keyout', at('ca.key'), '-out', at('ca.pem')]);
  run(['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', at('hub.key'), '-out', at('hub.csr')]);
  writeFileSync(at('hub.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  run(['x509', '-req', '-in', at('hub.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial', '-days', '2', '-extfile', at('hub.ext'), '-out', at('hub.pem')]);
  const spkiDer = createPublicKey(readFileSync(at('hub.key'))).export({ type: 'spki', format: 'der' });
  return { dir, caFile: at('ca.pem'), certFile: at('hub.pem'), keyFile: at('hub.key'), spki: createHash('sha256').update(spkiDer).digest('base64') };
}
