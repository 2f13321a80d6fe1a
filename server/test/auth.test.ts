/*
 * Checks how a service account file is read and how access tokens are then fetched with it. The
 * first group spoils the file in different ways and looks at the message, which must never quote
 * the key text. The second runs accessTokens against a scripted local endpoint and a clock that
 * the test moves, so nothing has to wait for real time. The last starts a whole server with 2000
 * devices and counts the token requests that one send causes.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  accessTokens,
  CredentialsError,
  readServiceAccount,
  TransientError,
  type ServiceAccount,
} from '../src/fcm/auth.ts';
import { startServer } from '../src/server.ts';
import { serviceAccountFile, startFakeFcm, testAccount } from './fakeFcm.ts';
import {
  api,
  quickFanout,
  sendEnded,
  siteId,
  startTestSite,
  tempDir,
  testConfig,
} from './helpers.ts';

const account = testAccount();
const asRoot = process.getuid?.() === 0;
/**
 * A missing command does not throw here: spawnSync returns a null status, and the pipe test is
 * skipped.
 */
const hasMkfifo = spawnSync('mkfifo', ['--version']).status === 0;
const authModule = path.resolve(import.meta.dirname, '../src/fcm/auth.ts');

describe('a service account file that cannot be used says why', () => {
  // Random enough that no word of a message contains a piece of it.
  const secret = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7qZx';
  // The function puts something at the path, or nothing for the missing file. The positions can be
  // counted: with a comma too many, 27 characters and a newline stand before the brace, hence
  // position 28; in the last case two spaces, 13 characters of quoted name, a colon and a space
  // put the x at column 18.
  const cases: [string, (file: string) => void, RegExp, { skip?: string | false }?][] = [
    ['a missing file', () => {}, /sa\.json: no such file; download it from the Firebase console/],
    ['a folder', (file) => mkdirSync(file), /sa\.json is a folder, not the service account file/],
    [
      'a file the server may not read',
      (file) => {
        writeFileSync(file, serviceAccountFile(account, 'https://oauth2.example/token'));
        chmodSync(file, 0o000);
      },
      /^cannot read \S+sa\.json \(permission denied\)/,
      { skip: asRoot && 'root reads a file whatever its mode' },
    ],
    [
      'an empty file',
      (file) => writeFileSync(file, ''),
      /sa\.json: not JSON \(the file is empty\)/,
    ],
    [
      'a file cut short',
      (file) => writeFileSync(file, `{"type": "service_account", "private_key": "${secret}`),
      /sa\.json: not JSON \(\w[^)]*\)/,
    ],
    [
      'a comma too many',
      (file) => writeFileSync(file, '{"type": "service_account",\n}'),
      /: not JSON \(Expected double-quoted property name in JSON at position 28 \(line 2 column 1\)\)/,
    ],
    [
      'a stray character beside the key',
      (file) => writeFileSync(file, `{"type": "service_account",\n  "private_key": x"${secret}"}`),
      /: not JSON \(unexpected character at line 2 column 18\)/,
    ],
  ];
  for (const [name, setUp, message, options] of cases) {
    test(name, options ?? {}, () => {
      const temp = tempDir();
      try {
        const file = path.join(temp.dir, 'sa.json');
        setUp(file);
        assert.throws(
          () => readServiceAccount(file),
          (error: Error) => {
            assert.match(error.message, message);
            // Slides a window of six characters over the key text, up to a last start at length -
            // 6 so that the end is covered too. A message quoting six characters in a row would
            // fail.
            for (let at = 0; at + 6 <= secret.length; at += 1)
              assert.ok(!error.message.includes(secret.slice(at, at + 6)), error.message);
            return true;
          },
        );
      } finally {
        temp.remove();
      }
    });
  }

  test('a pipe is not read: it would never end', { skip: !hasMkfifo && 'no mkfifo' }, () => {
    const temp = tempDir();
    try {
      const file = path.join(temp.dir, 'sa.json');
      assert.equal(spawnSync('mkfifo', [file]).status, 0);
      // In a process of its own: reading a pipe that nobody writes to blocks for good.
      const run = spawnSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `import { readServiceAccount } from ${JSON.stringify(authModule)};
           try { readServiceAccount(process.argv[1]); } catch (error) { console.log(error.message); }`,
          file,
        ],
        { encoding: 'utf8', timeout: 20_000 },
      );
      // When the timeout kills the child, this holds the name of the signal; a child that ended by
      // itself leaves null.
      assert.equal(run.signal, null, 'reading the pipe hung');
      assert.match(run.stdout, /sa\.json is not a regular file/);
    } finally {
      temp.remove();
    }
  });

  test('the column of a stray character is where it stands', () => {
    const temp = tempDir();
    try {
      const file = path.join(temp.dir, 'sa.json');
      const text = '{\n  "type": "service_account",\n  "project_id": tru@e\n}';
      writeFileSync(file, text);
      assert.throws(() => readServiceAccount(file), /at line 3 column 20\)/);
      // Ties the expected column to the text: index 19 counts from zero, column 20 from one.
      assert.equal(text.split('\n')[2][19], '@');
    } finally {
      temp.remove();
    }
  });

  test('a byte order mark in front is no mistake', () => {
    const temp = tempDir();
    try {
      const file = path.join(temp.dir, 'sa.json');
      // JSON.parse does not take U+FEFF for white space, so the reader has to drop it before
      // parsing.
      writeFileSync(file, `\uFEFF${serviceAccountFile(account, 'https://oauth2.example/token')}`);
      assert.equal(readServiceAccount(file).clientEmail, account.clientEmail);
    } finally {
      temp.remove();
    }
  });
});

type TokenAnswer = 200 | 400 | 429 | 503 | 'drop';

/** A token endpoint that gives the answers it is told, in order (the last one stays). */
async function scriptedTokenEndpoint() {
  let answers: TokenAnswer[] = [200];
  let requests = 0;
  const reply = (response: ServerResponse, status: number, body: object) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const server = createServer((request, response) => {
    // The body is of no interest but must be consumed: 'end' does not fire on a request that
    // nobody reads.
    request.resume();
    request.on('end', () => {
      // Counted before the answer is chosen, so failed requests count too and a token carries the
      // number of its request: after one failure the first token is token-2.
      requests += 1;
      // After answer(400, 200) the first request shifts off the 400; then one entry is left, and
      // it stays.
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      if (answer === 'drop') return response.socket?.destroy();
      if (answer === 200)
        return reply(response, 200, { access_token: `token-${requests}`, expires_in: 3600 });
      if (answer === 400)
        return reply(response, 400, { error: 'invalid_grant', error_description: 'Invalid JWT' });
      reply(response, answer, { error: 'try again later' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    uri: `http://127.0.0.1:${(server.address() as AddressInfo).port}/token`,
    // A getter, since a plain property would keep the count from the moment of return.
    get requests() {
      return requests;
    },
    // Replaces the script but leaves the count running. It needs at least one answer, as the
    // handler falls back on the first entry.
    answer(...sequence: TokenAnswer[]) {
      answers = sequence;
    },
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

function accountAt(uri: string, dir: string): ServiceAccount {
  const file = path.join(dir, 'sa.json');
  writeFileSync(file, serviceAccountFile(account, uri));
  return readServiceAccount(file);
}

describe('access tokens: one request at a time, and a failure remembered for a while', () => {
  // The number is how long the failure is remembered, in milliseconds: a minute for a refusal,
  // five seconds for trouble that may pass.
  const failures: [string, TokenAnswer, typeof CredentialsError, number][] = [
    ['Google refuses the account', 400, CredentialsError, 60_000],
    ['the token endpoint is busy', 503, TransientError, 5_000],
    ['the token endpoint is over quota', 429, TransientError, 5_000],
    ['the token endpoint hangs up', 'drop', TransientError, 5_000],
  ];
  for (const [name, answer, kind, rememberedMs] of failures) {
    test(`${name}: every caller gets the one answer until ${rememberedMs / 1000} s have passed`, async () => {
      const temp = tempDir();
      const endpoint = await scriptedTokenEndpoint();
      try {
        endpoint.answer(answer, 200);
        let clock = Date.now();
        const tokens = accessTokens(accountAt(endpoint.uri, temp.dir), { now: () => clock });
        // All 50 calls start before the event loop can deliver an answer, so they have to share
        // one request.
        const first = await Promise.allSettled(Array.from({ length: 50 }, () => tokens.get()));
        const errors = first.map((outcome) => {
          assert.equal(outcome.status, 'rejected');
          return (outcome as PromiseRejectedResult).reason as Error;
        });
        assert.ok(errors[0] instanceof kind, String(errors[0]));
        // The same object, not just an equal message: the callers were handed one failure.
        assert.ok(errors.every((error) => error === errors[0]));
        assert.equal(endpoint.requests, 1);

        // One millisecond short of the limit. For a 503, 4999 ms still gives the old error without
        // a request, and 5000 ms asks again.
        clock += rememberedMs - 1;
        await assert.rejects(tokens.get(), (error) => error === errors[0]);
        assert.equal(endpoint.requests, 1);

        clock += 1;
        assert.equal(await tokens.get(), 'token-2');
        assert.equal(await tokens.get(), 'token-2');
        assert.equal(endpoint.requests, 2);
      } finally {
        await endpoint.close();
        temp.remove();
      }
    });
  }

  test("a wave of FCM's 401s makes one token request; a later 401 another", async () => {
    const temp = tempDir();
    const endpoint = await scriptedTokenEndpoint();
    try {
      let clock = Date.now();
      const tokens = accessTokens(accountAt(endpoint.uri, temp.dir), { now: () => clock });
      assert.equal(await tokens.get(), 'token-1');
      // The token was issued for 3600 s, so ten minutes later it has not expired: the next request
      // can only come from invalidate().
      clock += 10 * 60_000;
      // Each message refused with 401 forgets the token and asks again, as the FCM client does.
      const refused = async () => {
        tokens.invalidate();
        return tokens.get();
      };
      // Each call runs up to its first wait inside the loop, so 100 invalidations happen before
      // token-2 can arrive; none of them may start a second request.
      const wave = await Promise.all(Array.from({ length: 100 }, refused));
      assert.ok(wave.every((token) => token === 'token-2'));
      // The answers to messages sent with the old token that come in after the new one.
      const late = await Promise.all(Array.from({ length: 100 }, refused));
      // The clock has not moved since token-2 came, so these invalidations must leave it alone:
      // they concern the token before it.
      assert.ok(late.every((token) => token === 'token-2'));
      assert.equal(endpoint.requests, 2);

      // Five seconds on, a 401 is taken to mean the current token, and a new one is fetched.
      clock += 5_000;
      assert.equal(await refused(), 'token-3');
      assert.equal(endpoint.requests, 3);
    } finally {
      await endpoint.close();
      temp.remove();
    }
  });
});

// Bounded: the stampede of token requests held a send, and the server's close, for minutes.
describe(
  'a send to many devices asks the token endpoint only a few times',
  { timeout: 60_000 },
  () => {
    const devices = Array.from({ length: 2000 }, (_, i) => `device-${i}`);
    const messages = `/api/v1/sites/${siteId}/messages`;

    test('with a service account that Google refuses', async () => {
      // The signing key comes from a separate testAccount() call, not from the account that the
      // fake is given.
      const site = await startTestSite({
        fakeAccount: account,
        account,
        signingKeyPem: testAccount().privateKeyPem,
      });
      try {
        await Promise.all(
          devices.map((token) =>
            site.server.store.registerDevice(siteId, 'token', token, Date.now()),
          ),
        );
        const { body } = await api(site.server, 'POST', messages, { title: 'Sale', body: 'Today' });
        const ended = await sendEnded(site.server, body.id);
        assert.equal(ended.status, 'failed');
        assert.match(ended.reason, /Google refused the service account/);
        // The bound is what matters: without shared and remembered failures, the count could grow
        // with the 2000 devices.
        assert.ok(site.fcm.tokenRequests <= 2, `${site.fcm.tokenRequests} token requests`);
      } finally {
        await site.close();
      }
    });

    test('with a token endpoint that answers 503', async () => {
      const temp = tempDir();
      const fcm = await startFakeFcm(account);
      const endpoint = await scriptedTokenEndpoint();
      endpoint.answer(503);
      const config = testConfig({ dir: temp.dir, fcm, account });
      // Points the site's account at the scripted endpoint; this has to be on disk before the
      // server starts.
      writeFileSync(config.sites[0].serviceAccountFile, serviceAccountFile(account, endpoint.uri));
      const server = await startServer(config, { fanout: quickFanout });
      try {
        await Promise.all(
          devices.map((token) => server.store.registerDevice(siteId, 'token', token, Date.now())),
        );
        const { body } = await api(server, 'POST', messages, { title: 'Sale', body: 'Today' });
        // A fixed second rather than a wait for the end, since a 503 counts as passing trouble and
        // the send may go on trying. The second is well within the five for which the failure is
        // remembered.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const { body: send } = await api(server, 'GET', `${messages}/${body.id}`);
        assert.equal(send.sent, 0);
        assert.ok(endpoint.requests <= 2, `${endpoint.requests} token requests in a second`);
        assert.equal(fcm.received.length, 0);
      } finally {
        // The server goes first, while the endpoints it talks to still exist; its close also has
        // to fit in the time limit of this group.
        await server.close();
        await endpoint.close();
        await fcm.close();
        temp.remove();
      }
    });
  },
);
