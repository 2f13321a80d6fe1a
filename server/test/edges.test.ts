/*
 * Tests the edges where outside input meets the server, its command line and its service account
 * reader: wrong keys, file modes, empty and oversized bodies, control characters, addresses and
 * ids with NUL. The first group shares one running site, so what a test sends or registers stays
 * there for the tests after it. Requests go through api, or through raw where the exact headers
 * and an absent body matter, while cli runs the real command in a process of its own. The other
 * groups make their own files or sites and remove them at the end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sameSecret } from '../src/auth/keys.ts';
import { escaped, quoted } from '../src/cli/terminal.ts';
import { readServiceAccount } from '../src/fcm/auth.ts';
import { keyFailures } from '../src/refusals/keyFailures.ts';
import { openStore } from '../src/store/index.ts';
import { testAccount, serviceAccountFile } from './fakeFcm.ts';
import {
  api,
  apiKey,
  freshDatabase,
  postgresSkip,
  siteId,
  startTestSite,
  tempDir,
  type TestSite,
} from './helpers.ts';

const main = path.resolve(import.meta.dirname, '../src/cli/main.ts');
const messages = `/api/v1/sites/${siteId}/messages`;

/** A request with the Host and headers given, as a browser under another name would send it. */
function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string },
) {
  // Resolves for every status, 4xx and 5xx included, so that a test can assert on the refusal
  // itself; only a failure of the connection rejects.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; text: string }>(
    (resolve, reject) => {
      const sent = request(
        url,
        { method: options.method ?? 'GET', headers: options.headers },
        (answer) => {
          let text = '';
          answer.on('data', (chunk: Buffer) => (text += chunk));
          answer.on('end', () =>
            resolve({ status: answer.statusCode!, headers: answer.headers, text }),
          );
        },
      );
      sent.on('error', reject);
      sent.end(options.body);
    },
  );
}

/**
 * Runs the command with `env` laid over this process's own variables, so a test's key and config
 * path win over those of the machine.
 */
const cli = (env: NodeJS.ProcessEnv, ...args: string[]) =>
  new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
    // A non-zero exit reaches the callback as an error whose code is the exit status. It is
    // resolved, not rejected, since some tests expect the command to refuse.
    execFile(
      process.execPath,
      [main, ...args],
      { env: { ...process.env, ...env }, timeout: 30_000 },
      (error, stdout, stderr) =>
        resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });

describe('the doors of a public service', () => {
  let site: TestSite;
  before(async () => {
    site = await startTestSite();
  });
  after(() => site.close());

  test('the book of wrong keys counts an IPv6 client by its /64 and never forgets one that waits', () => {
    // Each case: its name, the addresses that fail in turn, the address asked about, and the
    // seconds it must wait.
    const cases: [string, string[], string, number][] = [
      [
        'ten addresses of one /64',
        ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9'],
        '2001:db8:1:2::77',
        60,
      ],
      ['another /64 of the same /48', ['2001:db8:1:2::1'], '2001:db8:1:3::1', 0],
      ['an IPv4-mapped address is its IPv4', ['::ffff:203.0.113.9'], '203.0.113.9', 60],
    ];
    for (const [name, from, asked, wait] of cases) {
      // The clock stands still, so the wait is exactly 60 and does not shrink while the test runs.
      // In the first case the ten failures fall five on each of two addresses, and a third address
      // of the same /64 has to wait for them.
      const book = keyFailures({ now: () => 1_000_000 });
      for (let i = 0; i < 10; i += 1) book.failed(from[i % from.length]);
      assert.equal(book.waitSeconds(asked, 10), wait, name);
    }
    const book = keyFailures({ now: () => 1_000_000, maxAddresses: 10 });
    for (let i = 0; i < 10; i += 1) book.failed('198.51.100.7');
    // A thousand addresses that fail once each make room among themselves, not with it.
    for (let i = 0; i < 1000; i += 1) book.failed(`198.18.${Math.floor(i / 250)}.${i % 250}`);
    assert.equal(book.waitSeconds('198.51.100.7', 10), 60);
  });

  test('the store folder is 0700 and its files 0600, whatever the umask', async () => {
    const temp = tempDir();
    // With a umask of 0 the system takes no permission bits away, so the modes read below are
    // those that the store asked for. The umask belongs to the whole process, which is why the old
    // value is put back in the finally.
    const before = process.umask(0);
    try {
      const dataDir = path.join(temp.dir, 'data');
      const store = await openStore({ dataDir });
      await store.registerDevice(siteId, 'token', 'phone', Date.now());
      await store.holdInstance('edges');
      // Read while the store is open: SQLite removes the -wal and -shm files when the last
      // connection closes. The mask 0o777 drops the file type bits, leaving for example 600.
      const modes = [
        dataDir,
        ...['push-server.sqlite', 'push-server.sqlite-wal', 'push-server.sqlite-shm'].map((name) =>
          path.join(dataDir, name),
        ),
      ].map((file) => (statSync(file).mode & 0o777).toString(8));
      await store.close();
      assert.deepEqual(modes, ['700', '600', '600', '600']);
    } finally {
      process.umask(before);
      temp.remove();
    }
  });

  test('HSTS only where the server serves TLS itself; a route without a body takes a request typed JSON with none', async () => {
    const health = await raw(`${site.server.url}/healthz`, {});
    assert.equal(health.headers['strict-transport-security'], undefined);
    // An hour ahead, so that the message is still waiting, and can be cancelled, when the DELETE
    // comes.
    const at = new Date(Date.now() + 3_600_000).toISOString();
    const { body } = await api(site.server, 'POST', messages, {
      title: 'Later',
      body: 'b',
      sendAt: at,
    });
    const cancel = await raw(`${site.server.url}${messages}/${body.id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
    });
    assert.equal(cancel.status, 200, cancel.text);
    assert.equal(JSON.parse(cancel.text).status, 'cancelled');

    const device = await site.server.store.registerDevice(siteId, 'token', 'typed', Date.now());
    const devices = `/api/v1/sites/${siteId}/devices`;
    // The order matters: the mark is set, then taken off, and the list must still hold the one
    // device registered on this site, as taking off the mark does not delete it.
    const cases: [string, string, number, string][] = [
      ['PUT', `${devices}/${device}/own`, 200, '"own":true'],
      ['DELETE', `${devices}/${device}/own`, 200, '"own":false'],
      ['GET', devices, 200, '"total":1'],
      // A route that takes a body still asks for one.
      ['POST', messages, 400, 'the body is empty: send a JSON object'],
      ['POST', `/api/v1/sites/${siteId}/users/u1/devices`, 400, 'the body is empty'],
    ];
    for (const [method, route, status, text] of cases) {
      const answer = await raw(`${site.server.url}${route}`, {
        method,
        headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
      });
      assert.equal(answer.status, status, `${method} ${route}: ${answer.text}`);
      assert.ok(answer.text.includes(text), `${method} ${route}: ${answer.text}`);
    }
  });

  test('a console form over its limit is answered with that limit, as a page', async () => {
    // The body is 9004 bytes, "key=" and 9000 letters, against a limit of 8192. The origin is the
    // site's own, as a browser sends it with the console's form.
    const answer = await raw(`${site.server.url}/console/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: site.server.url },
      body: `key=${'k'.repeat(9000)}`,
    });
    assert.equal(answer.status, 413);
    assert.match(String(answer.headers['content-type']), /^text\/html/);
    assert.match(answer.text, /The form is larger than 8192 bytes\./);
  });

  test('the CSRF token is compared as a secret: absent, shorter, longer, other, the same', () => {
    const token = 'a'.repeat(43);
    // The first value is unknown, not a string, because a request may carry no token at all. Both
    // differences in length, and the equal length with other letters, have to give false without
    // throwing.
    const cases: [unknown, boolean][] = [
      [undefined, false],
      ['', false],
      ['a', false],
      [`${token}a`, false],
      ['b'.repeat(43), false],
      [token, true],
    ];
    for (const [given, same] of cases) assert.equal(sameSecret(given, token), same, String(given));
  });

  test('control and bidirectional characters of a title are shown escaped on the terminal', async () => {
    // On the right the doubled backslash is a literal one: the control character becomes six
    // visible characters. Letters beyond ASCII and emoji have to pass unchanged.
    const cases: [string, string][] = [
      ['Sale\u001b[2J', 'Sale\\u001b[2J'],
      ['Sale\u009b2J', 'Sale\\u009b2J'],
      ['Sale \u202eeulav', 'Sale \\u202eeulav'],
      ['Ab\u2066c\u2069 \u200f', 'Ab\\u2066c\\u2069 \\u200f'],
      ['Grüße 😀', 'Grüße 😀'],
    ];
    for (const [text, shown] of cases) assert.equal(escaped(text), shown);
    assert.equal(quoted('a\u0085b\n'), '"a\\u0085b\\n"');
    // The same rule from end to end: the title goes in through the API with its raw characters,
    // and the command has to print it escaped.
    await api(site.server, 'POST', messages, {
      title: 'Hi\u009b31m\u202e',
      body: 'x',
      sendAt: new Date(Date.now() + 3_600_000).toISOString(),
    });
    const status = await cli(
      { PUSH_API_KEY: apiKey, PUSH_SERVER_CONFIG: path.join(site.dir, 'none.json') },
      'status',
      '--server',
      site.server.url,
    );
    assert.equal(status.status, 0, status.stderr);
    assert.match(status.stdout, /"Hi\\u009b31m\\u202e"/);
    // The match above would hold even if the raw title were printed somewhere too, so the raw
    // characters are ruled out over the whole output.
    assert.doesNotMatch(status.stdout, /[\u0080-\u009f\u202e]/);
  });

  test('the command line never sends a key in the clear to another computer', async () => {
    // An address and a name, both plain http and neither on this computer. The command has to stop
    // with status 2 and the reason on stderr.
    for (const server of ['http://192.0.2.1:8080', 'http://push.example.com']) {
      const answer = await cli(
        { PUSH_API_KEY: apiKey, PUSH_SERVER_CONFIG: path.join(site.dir, 'none.json') },
        'devices',
        '--server',
        server,
      );
      assert.equal(answer.status, 2, server);
      assert.match(
        answer.stderr,
        /is http on another computer: the API key would cross the network in the clear/,
      );
    }
  });
});

describe('token_uri of a service account', () => {
  // Made while the group is being set up, as the tests below are declared in a loop; one folder
  // and one RSA key serve them all.
  const temp = tempDir();
  after(() => temp.remove());
  const account = testAccount();
  const cases: [string, RegExp | null, RegExp | null][] = [
    ['https://oauth2.googleapis.com/token', null, null],
    ['http://127.0.0.1:9/token', null, null],
    [
      'https://tokens.example.net/token',
      null,
      /"token_uri" is https:\/\/tokens\.example\.net, not Google's/,
    ],
    ['http://tokens.example.net/token', /"token_uri" must be an https address/, null],
    ['ftp://127.0.0.1/token', /"token_uri" must be an https address/, null],
    ['not an address', /"token_uri" is not an address/, null],
  ];
  for (const [uri, refused, warned] of cases) {
    test(uri, () => {
      // An address has slashes and cannot name a file, so its place in the table does: the second
      // case writes account-1.json.
      const file = path.join(temp.dir, `account-${cases.findIndex(([u]) => u === uri)}.json`);
      writeFileSync(file, serviceAccountFile(account, uri));
      if (refused) return assert.throws(() => readServiceAccount(file), refused);
      const read = readServiceAccount(file);
      if (warned) assert.match(read.warning ?? '', warned);
      else assert.equal(read.warning, undefined);
    });
  }
});

describe('an id with NUL in it', () => {
  for (const store of ['SQLite', 'PostgreSQL'] as const) {
    test(
      `${store}: is no send or device of the site (404), never a fault of the server`,
      { skip: store === 'PostgreSQL' && postgresSkip },
      async () => {
        const database = store === 'PostgreSQL' ? await freshDatabase() : null;
        const site = await startTestSite({ databaseUrl: database?.url });
        try {
          const devices = `/api/v1/sites/${siteId}/devices`;
          const cases: [string, string, unknown][] = [
            ['GET', `${messages}/m_%00AAAAAAAAAAAAAAA`, undefined],
            ['GET', `${messages}/%00`, undefined],
            ['DELETE', `${messages}/m_%00AAAAAAAAAAAAAAA`, undefined],
            ['POST', messages, { title: 't', body: 'b', to: { device: 'd_\u0000' } }],
            ['PUT', `${devices}/d_%00/own`, undefined],
            ['DELETE', `${devices}/d_%00AAAAAAAAAAAAAAA`, undefined],
            ['GET', `${messages}/m_%00AAAAAAAAAAAAAAA/details`, undefined],
            ['PUT', `${devices}/d_%00AAAAAAAAAAAAAAA/name`, { name: 'Kitchen' }],
            ['POST', `${messages}/check`, { title: 't', body: 'b', to: { device: 'x\u0000' } }],
          ];
          for (const [method, where, body] of cases) {
            const answer = await api(site.server, method, where, body);
            assert.equal(answer.status, 404, `${method} ${where}: ${JSON.stringify(answer.body)}`);
            assert.doesNotMatch(JSON.stringify(answer.body), /\\u0000/);
          }
          // A search text is no id that could be unknown, so here the NUL makes the request itself
          // wrong: 400, not 404.
          const search = await api(site.server, 'GET', `${devices}/list?search=a%00b`);
          assert.equal(search.status, 400, JSON.stringify(search.body));
        } finally {
          await site.close();
          await database?.drop();
        }
      },
    );
  }
});
