/*
 * Replaces a running server's certificate and key files, once in-process through startServer and
 * once in a spawned push-server process that is sent SIGHUP. The tests make two self-signed pairs,
 * copy the first to the live paths that the server reads, put the second in its place and compare
 * the SHA-256 fingerprints that a TLS client is shown. One fake FCM serves the whole run; folders,
 * servers and child processes belong to a single test, which releases them in its finally block.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import {
  copyFileSync,
  mkdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connect, type TLSSocket } from 'node:tls';

import { startServer, type RunningServer } from '../src/server.ts';
import { selfSignedCertificate } from './certificate.ts';
import { startFakeFcm, testAccount, type FakeFcm } from './fakeFcm.ts';
import { apiKey, tempDir, testConfig, waitFor } from './helpers.ts';

const account = testAccount();
let fcm: FakeFcm;
before(async () => {
  fcm = await startFakeFcm(account);
});
after(() => fcm.close());

const fingerprint = (certFile: string) =>
  new X509Certificate(readFileSync(certFile)).fingerprint256;

/** A TLS connection to the server, kept open for requests one after the other. */
async function connection(url: string): Promise<TLSSocket> {
  const { port } = new URL(url);
  // A self-signed certificate fails the usual verification, so it is switched off here; the
  // callers compare fingerprints instead.
  const socket = connect({
    host: '127.0.0.1',
    port: Number(port),
    servername: 'localhost',
    rejectUnauthorized: false,
  });
  // once also rejects when the socket emits an error first, so a refused connection fails the
  // caller instead of leaving it waiting.
  await once(socket, 'secureConnect');
  return socket;
}
/**
 * Reads the certificate from this socket's own handshake, so an open connection goes on reporting
 * the one it began with. The socket must not be destroyed yet: there would be no certificate to
 * read.
 */
const served = (socket: TLSSocket) => socket.getPeerX509Certificate()!.fingerprint256;

/** GET /healthz on the connection as it is, answered with its status. */
function healthOn(socket: TLSSocket): Promise<number> {
  // The request is written by hand because it has to travel on this very socket; an HTTP client
  // would be free to open another.
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      // latin1 turns each byte into one character, so text.length can be compared with
      // Content-Length, which counts bytes.
      text += chunk.toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? NaN);
      // With the blank line at index 150 and a length of 15, this waits for 169 characters.
      // Without a Content-Length the sum is NaN, the comparison is false, and the end of the
      // headers is enough.
      if (head < 0 || text.length < head + 4 + length) return;
      // Without this, the listener would go on collecting the answers to later requests on the
      // same socket. The error and close listeners may stay, since rejecting a settled promise
      // does nothing.
      socket.off('data', onData);
      resolve(Number(text.split(' ')[1]));
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('the connection was closed')));
    socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
  });
}

/** The certificate that a new connection gets. */
async function servedToNew(url: string) {
  const socket = await connection(url);
  try {
    return served(socket);
  } finally {
    socket.destroy();
  }
}

/**
 * first and second are the sources and stay unchanged; files names the live paths handed to the
 * server. Whoever asks for a Live removes its temp folder.
 */
interface Live {
  temp: ReturnType<typeof tempDir>;
  first: { cert: string; key: string };
  second: { cert: string; key: string };
  files: { certFile: string; keyFile: string };
}
/** Two certificates, and the files the server reads, holding the first. */
function certificates(): Live {
  const temp = tempDir();
  const first = selfSignedCertificate(temp.dir, 'first');
  const second = selfSignedCertificate(temp.dir, 'second');
  mkdirSync(path.join(temp.dir, 'live'));
  const files = {
    certFile: path.join(temp.dir, 'live/server.crt'),
    keyFile: path.join(temp.dir, 'live/server.key'),
  };
  // Copies, not the originals: the tests still read first.cert for its fingerprint after the live
  // files have been replaced.
  copyFileSync(first.cert, files.certFile);
  copyFileSync(first.key, files.keyFile);
  return { temp, first, second, files };
}

async function tlsServer(live: Live, certificateCheckMs: number, lines: string[] = []) {
  const config = testConfig({ dir: live.temp.dir, fcm, account });
  // The TLS paths are laid over the common test configuration, and each line that the server logs
  // is added to the caller's array.
  return startServer(
    { ...config, tls: live.files },
    { certificateCheckMs, log: (line) => void lines.push(line) },
  );
}

/**
 * Later tests pick entries 0 and 1 by index, so a further way belongs at the end. All of them
 * change the certificate before the key, which leaves a moment when the two do not match.
 */
const replacements: [string, (live: Live) => void][] = [
  [
    'written over in place',
    ({ second, files }) => {
      writeFileSync(files.certFile, readFileSync(second.cert));
      writeFileSync(files.keyFile, readFileSync(second.key));
    },
  ],
  [
    'renamed over',
    ({ second, files }) => {
      // The new content is written in full under another name first; the rename then swaps the
      // file in one step, so a reader meets the old file or the new one, never a half-written one.
      copyFileSync(second.cert, `${files.certFile}.new`);
      copyFileSync(second.key, `${files.keyFile}.new`);
      renameSync(`${files.certFile}.new`, files.certFile);
      renameSync(`${files.keyFile}.new`, files.keyFile);
    },
  ],
  [
    'a symlink switched to the renewed files, as certbot does',
    ({ second, files }) => {
      for (const [file, target] of [
        [files.certFile, second.cert],
        [files.keyFile, second.key],
      ]) {
        // symlinkSync refuses a path that already exists, so the link is made beside the live file
        // and renamed over it.
        symlinkSync(target, `${file}.link`);
        renameSync(`${file}.link`, file);
      }
    },
  ],
];

describe('a certificate replaced under a running TLS server', () => {
  for (const [how, replace] of replacements) {
    test(`${how}: new connections get the new one, open ones keep theirs`, async () => {
      const live = certificates();
      let server: RunningServer | undefined;
      let open: TLSSocket | undefined;
      try {
        server = await tlsServer(live, 50);
        open = await connection(server.url);
        assert.equal(served(open), fingerprint(live.first.cert));
        assert.equal(await healthOn(open), 200);

        replace(live);
        const renewed = fingerprint(live.second.cert);
        // The periodic check runs on its own time, so new connections are made until one is shown
        // the second certificate.
        await waitFor(async () => (await servedToNew(server!.url)) === renewed);

        // The connection made before was not dropped, and still speaks with the first.
        assert.equal(await healthOn(open), 200);
        assert.equal(served(open), fingerprint(live.first.cert));
      } finally {
        // Either may still be undefined if the start or the connection failed; the folder is
        // removed all the same.
        open?.destroy();
        await server?.close();
        live.temp.remove();
      }
    });
  }

  test('is served at once on reloadCertificate, as on SIGHUP, before any check', async () => {
    const live = certificates();
    const lines: string[] = [];
    // An hour between checks: a new certificate seen within this test can only come from
    // reloadCertificate.
    const server = await tlsServer(live, 3_600_000, lines);
    try {
      replacements[0][1](live);
      assert.equal(server.reloadCertificate(), true);
      // No waiting here: the new pair must be in use by the time reloadCertificate has returned.
      assert.equal(await servedToNew(server.url), fingerprint(live.second.cert));
      assert.match(
        lines.at(-1)!,
        /^push-server: read the TLS certificate again \(SIGHUP\): CN=localhost, valid until /,
      );
    } finally {
      await server.close();
      live.temp.remove();
    }
  });

  test('a new certificate beside the old key leaves the old one in use, said once, until its key comes', async () => {
    const live = certificates();
    const lines: string[] = [];
    const server = await tlsServer(live, 20, lines);
    try {
      writeFileSync(live.files.certFile, readFileSync(live.second.cert));
      await waitFor(async () => lines.length > 0);
      // Several checks more: the same problem is not said again.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Comparing the whole array shows both the wording and that exactly one line was logged,
      // though 200 ms leave room for about ten checks at 20 ms.
      assert.deepEqual(lines, [
        `push-server: the TLS certificate was not read again (it changed on disk): TLS_KEY_FILE ${live.files.keyFile}: not the private key of the certificate in TLS_CERT_FILE; the one before stays in use`,
      ]);
      assert.equal(await servedToNew(server.url), fingerprint(live.first.cert));

      writeFileSync(live.files.keyFile, readFileSync(live.second.key));
      const renewed = fingerprint(live.second.cert);
      await waitFor(async () => (await servedToNew(server.url)) === renewed);
      assert.match(
        lines.at(-1)!,
        /^push-server: read the TLS certificate again \(it changed on disk\)/,
      );
    } finally {
      await server.close();
      live.temp.remove();
    }
  });
});

const onSighup: [string, boolean, RegExp][] = [
  ['reads its certificate again', true, /read the TLS certificate again \(SIGHUP\)/],
  // systemctl reload sends it to any server: one without TLS must not stop at it.
  ['without TLS, says there is nothing to read', false, /SIGHUP, but no TLS_CERT_FILE/],
];
for (const [name, withTls, line] of onSighup) {
  test(`push-server serve on SIGHUP ${name}, and goes on serving`, async () => {
    const live = certificates();
    const config = testConfig({ dir: live.temp.dir, fcm, account });
    const child = spawn(
      process.execPath,
      [path.resolve(import.meta.dirname, '../bin/push-server.js'), 'serve'],
      {
        env: {
          ...process.env,
          PUSH_SERVER_CONFIG: config.configFile,
          PUSH_API_KEYS: apiKey,
          FCM_ENDPOINT: fcm.url,
          PUSH_SERVER_DATA: config.dataDir,
          DATABASE_URL: '',
          TLS_CERT_FILE: withTls ? live.files.certFile : '',
          TLS_KEY_FILE: withTls ? live.files.keyFile : '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    // Listened for before any signal is sent, so that the exit cannot be missed; it is awaited
    // only after SIGTERM.
    const exited = once(child, 'exit');
    try {
      const url = await waitFor(async () => {
        if (child.exitCode !== null) throw new Error(`it exited:\n${output}`);
        return /listening on (\S+),/.exec(output)?.[1];
      }, 20_000);
      replacements[1][1](live);
      child.kill('SIGHUP');
      await waitFor(async () => line.test(output));
      if (withTls) assert.equal(await servedToNew(url), fingerprint(live.second.cert));
      else assert.equal((await fetch(`${url}/healthz`)).status, 200);
      // SIGHUP ends a Node process that has no handler for it. A child ended by a signal has a
      // null exitCode too, but then the code awaited below would be null instead of 0.
      assert.equal(child.exitCode, null, output);
      child.kill('SIGTERM');
      const [code] = await exited;
      assert.equal(code, 0, output);
    } finally {
      // Does nothing to a child that has already exited; after a failed assertion it ends the
      // server before its folder is removed.
      child.kill('SIGKILL');
      live.temp.remove();
    }
  });
}
