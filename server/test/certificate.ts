/*
 * Makes a short-lived key and certificate by running openssl, and returns the paths of the two
 * files.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** A self-signed certificate (for localhost and 127.0.0.1 unless told) and its key, by openssl. */
export function selfSignedCertificate(
  dir: string,
  name = 'server',
  altNames = 'DNS:localhost,IP:127.0.0.1',
) {
  const files = { cert: path.join(dir, `${name}.crt`), key: path.join(dir, `${name}.key`) };
  // The common name is the first DNS entry of altNames, or localhost if it lists only IP
  // addresses. A failing openssl throws here.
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
      `/CN=${/DNS:([^,]+)/.exec(altNames)?.[1] ?? 'localhost'}`,
      '-addext',
      `subjectAltName=${altNames}`,
      '-keyout',
      files.key,
      '-out',
      files.cert,
    ],
    { stdio: 'pipe' },
  );
  return files;
}
