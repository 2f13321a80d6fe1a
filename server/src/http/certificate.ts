import { X509Certificate } from 'node:crypto';
import { statSync } from 'node:fs';
import type { Server as TlsServer } from 'node:tls';

import { readTlsFiles } from './app.ts';

/**
 * The files as stat sees them through any symlink: a rewrite, a rename over them or a switched
 * symlink (certbot's live folder) each change it.
 */
function stamp({ certFile, keyFile }: { certFile: string; keyFile: string }): string {
  return [certFile, keyFile]
    .map((file) => {
      try {
        const { dev, ino, size, mtimeMs, ctimeMs } = statSync(file);
        return `${dev}:${ino}:${size}:${mtimeMs}:${ctimeMs}`;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code ?? 'unreadable';
      }
    })
    .join('|');
}

const described = (cert: string) => {
  const certificate = new X509Certificate(cert);
  return `${certificate.subject.replaceAll('\n', ', ')}, valid until ${certificate.validTo}`;
};

/**
 * Serves the certificate and key anew once they change on disk, and on demand (SIGHUP): a
 * renewed certificate is used without a restart. New connections get the new one; connections
 * made before keep theirs, and nothing is dropped. A pair that cannot be read, or whose key is
 * not the certificate's (one file written, the other not yet), leaves the one in use, said
 * once, and is tried again at each check until it reads.
 */
export function certificateReloader({
  server,
  files,
  checkMs = 10_000,
  log,
}: {
  server: TlsServer;
  files: { certFile: string; keyFile: string };
  checkMs?: number;
  log: (line: string, problem?: boolean) => void;
}) {
  let loaded = stamp(files);
  // A change is read once the files have stood still for one check: certbot and its kind
  // replace the certificate and the key one after the other.
  let seen = loaded;
  let lastProblem: string | null = null;

  const read = (why: string): boolean => {
    const before = stamp(files);
    let pair: { cert: string; key: string };
    try {
      pair = readTlsFiles(files);
      server.setSecureContext({ cert: pair.cert, key: pair.key });
    } catch (error) {
      const problem = (error as Error).message;
      if (problem !== lastProblem)
        log(
          `push-server: the TLS certificate was not read again (${why}): ${problem}; the one before stays in use`,
          true,
        );
      lastProblem = problem;
      return false;
    }
    lastProblem = null;
    loaded = before;
    log(`push-server: read the TLS certificate again (${why}): ${described(pair.cert)}`);
    return true;
  };

  const timer = setInterval(() => {
    const now = stamp(files);
    if (now !== seen) seen = now;
    else if (now !== loaded) read('it changed on disk');
  }, checkMs);
  timer.unref();

  return {
    reload: () => read('SIGHUP'),
    stop: () => clearInterval(timer),
  };
}
