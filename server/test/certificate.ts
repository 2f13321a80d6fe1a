/*
 * Runs the openssl command synchronously to write a P-256 key and a matching certificate, valid
 * for two days, into the given folder, and returns both paths. It throws if openssl is missing or
 * exits with an error.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** A self-signed certificate for localhost and 127.0.0.1 and its key, made by openssl. */
export function selfSignedCertificate(dir: string, name = 'server') {
  const files = { cert: path.join(dir, `${name}.crt`), key: path.join(dir, `${name}.key`) };
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      files.key,
      '-out',
      files.cert,
    ],
    { stdio: 'pipe' },
  );
  return files;
}
