/*
 * Checks how settings become a running server, and how mistakes in them are reported. The early
 * tests pass plain objects and an environment to checkConfig and touch no files; later ones write
 * configuration, account and TLS files to a temporary folder and start the server, in the process
 * or through the command line. Between them stand tests of how FCM's answers are sorted and how
 * long an access token is kept. Error texts are matched closely, because they are what an owner
 * has to go by.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import path from 'node:path';
import { test } from 'node:test';

import { checkConfig, ConfigError, loadConfig } from '../src/config/index.ts';
import { accessTokens, readServiceAccount } from '../src/fcm/auth.ts';
import { classify, retryAfterMs } from '../src/fcm/client.ts';
import { selfSignedCertificate } from './certificate.ts';
import { startServer } from '../src/server.ts';
import { serviceAccountFile, startFakeFcm, testAccount } from './fakeFcm.ts';
import { tempDir } from './helpers.ts';

/**
 * The smallest site that is accepted. Cases below spread it and change one field, so that one slip
 * is tested at a time.
 */
const site = { siteId: 'example.com', serviceAccountFile: './sa.json' };
/**
 * 32 characters is the shortest key accepted: a case below drops one character and is refused.
 */
const key = 'k'.repeat(32);

/**
 * Gives the list of problems, empty when the settings are accepted. An error of another class
 * fails the test here and is not taken for a refusal. The path sets the folder for relative names;
 * no such file has to exist.
 */
const problemsOf = (raw: unknown, env: NodeJS.ProcessEnv = {}) => {
  try {
    checkConfig(raw, env, '/srv/push-server.config.json');
    return [];
  } catch (error) {
    assert.ok(error instanceof ConfigError);
    return error.problems;
  }
};

test('a good file gets its defaults; paths are read from the file’s folder', () => {
  // The spaces round the keys are part of the test: they must be gone from the result.
  const config = checkConfig(
    { sites: [site] },
    { PUSH_API_KEYS: ` ${key} , ${key}2 ` },
    '/srv/push-server.config.json',
  );
  assert.deepEqual(config.listen, { host: '127.0.0.1', port: 8080 });
  assert.equal(config.trustProxy, false);
  // A siteId of null marks a key that holds for all sites.
  assert.deepEqual(config.apiKeys, [
    { key, siteId: null },
    { key: `${key}2`, siteId: null },
  ]);
  assert.equal(config.fcmEndpoint, 'https://fcm.googleapis.com');
  // ./sa.json is resolved against /srv, the folder of the configuration file, and not against the
  // folder the process was started in.
  assert.equal(config.sites[0].serviceAccountFile, path.resolve('/srv/sa.json'));
  // Left out of the file, this list falls back to the site's own id.
  assert.deepEqual(config.sites[0].appLinkHosts, ['example.com']);
  assert.equal(config.databaseUrl, null);
});

test.describe('each slip is named by its field', () => {
  // An entry holds a name, the file's content, the environment and the pattern for the problem.
  // For the key with a site before it, the prefix does not count towards the length: key.slice(1)
  // has 31 characters and is refused. In the case of a colon after no site, (?!.*Secret) demands
  // that the message leaves out the text before the colon, which may be part of a key.
  const cases: [string, unknown, NodeJS.ProcessEnv, RegExp][] = [
    ['an unknown key', { sites: [site], listn: {} }, {}, /^listn: unknown key/],
    [
      'an unknown site key',
      { sites: [{ ...site, maxSendrate: 5 }] },
      {},
      /^sites\[0\]\.maxSendrate: unknown key/,
    ],
    ['no sites', { sites: [] }, {}, /^sites:/],
    [
      'a site id with a scheme',
      { sites: [{ ...site, siteId: 'https://example.com' }] },
      {},
      /^sites\[0\]\.siteId/,
    ],
    [
      'a site id in capitals',
      { sites: [{ ...site, siteId: 'Example.com' }] },
      {},
      /^sites\[0\]\.siteId/,
    ],
    ['a site twice', { sites: [site, site] }, {}, /listed twice/],
    ['a rate over FCM’s limit', { sites: [{ ...site, maxSendRate: 20000 }] }, {}, /maxSendRate/],
    [
      'a reserved page key',
      { sites: [{ ...site, notificationUrlKey: 'google.url' }] },
      {},
      /notificationUrlKey/,
    ],
    ['webPush as text', { sites: [{ ...site, webPush: 'on' }] }, {}, /^sites\[0\]\.webPush:/],
    [
      'a Web Push contact that is no address',
      { sites: [{ ...site, webPush: { contact: 'owner@example.com' } }] },
      {},
      /^sites\[0\]\.webPush\.contact: a mailto:/,
    ],
    [
      'a Web Push contact over plain http',
      { sites: [{ ...site, webPush: { contact: 'http://example.com/contact' } }] },
      {},
      /^sites\[0\]\.webPush\.contact/,
    ],
    [
      'a push service over http to another computer',
      {
        sites: [
          {
            ...site,
            webPush: { contact: 'mailto:o@example.com', services: ['http://push.example.com'] },
          },
        ],
      },
      {},
      /^sites\[0\]\.webPush\.services/,
    ],
    [
      'a push service with a path',
      {
        sites: [
          {
            ...site,
            webPush: {
              contact: 'mailto:o@example.com',
              services: ['https://push.example.com/send'],
            },
          },
        ],
      },
      {},
      /^sites\[0\]\.webPush\.services/,
    ],
    [
      'a page origin with a path',
      {
        sites: [
          {
            ...site,
            webPush: { contact: 'mailto:o@example.com', origins: ['https://www.example.com/'] },
          },
        ],
      },
      {},
      /^sites\[0\]\.webPush\.origins/,
    ],
    [
      'no days before an unrefreshed subscription goes',
      { sites: [{ ...site, webPush: { contact: 'mailto:o@example.com', removeAfterDays: 0 } }] },
      {},
      /^sites\[0\]\.webPush\.removeAfterDays/,
    ],
    [
      'an unknown Web Push key',
      { sites: [{ ...site, webPush: { contact: 'mailto:o@example.com', service: [] } }] },
      {},
      /^sites\[0\]\.webPush\.service: unknown key/,
    ],
    ['a port out of range', { sites: [site], listen: { port: 70000 } }, {}, /^listen\.port/],
    ['trustProxy as text', { sites: [site], trustProxy: 'yes' }, {}, /^trustProxy/],
    ['trustProxy as a negative number', { sites: [site], trustProxy: -1 }, {}, /^trustProxy:/],
    [
      'a proxy named by its host',
      { sites: [site], trustProxy: ['127.0.0.1', 'proxy.internal'] },
      {},
      /^trustProxy\[1\]: a proxy's address/,
    ],
    ['a short API key', { sites: [site] }, { PUSH_API_KEYS: 'secret' }, /^PUSH_API_KEYS: .*32/],
    [
      'a short key for a site',
      { sites: [site] },
      { PUSH_API_KEYS: `example.com:${key.slice(1)}` },
      /^PUSH_API_KEYS: .*32/,
    ],
    [
      'a key for a site that is not configured',
      { sites: [site] },
      { PUSH_API_KEYS: `shop.example.com:${key}` },
      /^PUSH_API_KEYS: "shop\.example\.com" is not a site of the configuration \(sites: example\.com\)/,
    ],
    [
      'a colon after something that is no site',
      { sites: [site] },
      { PUSH_API_KEYS: `${key},Secret Part:${key}2` },
      /^PUSH_API_KEYS: entry 2 has a colon but no site before it: (?!.*Secret)/,
    ],
    [
      'one key for all sites and for one',
      { sites: [site] },
      { PUSH_API_KEYS: `${key}, example.com:${key}` },
      /^PUSH_API_KEYS: one key is given to all sites and to example\.com/,
    ],
    [
      'a database that is not PostgreSQL',
      { sites: [site] },
      { DATABASE_URL: 'mysql://x' },
      /^DATABASE_URL/,
    ],
    ['half of TLS', { sites: [site] }, { TLS_CERT_FILE: 'c.pem' }, /TLS_KEY_FILE/],
    [
      'an FCM endpoint with a path',
      { sites: [site] },
      { FCM_ENDPOINT: 'https://fcm.googleapis.com/v1' },
      /^FCM_ENDPOINT/,
    ],
  ];
  for (const [name, raw, env, message] of cases) {
    test(name, () => {
      const problems = problemsOf(raw, env);
      // Exactly one problem: a slip must not set off follow-on complaints about fields that are
      // right.
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], message);
    });
  }
  test('several at once are all reported', () => {
    // Checking goes on after the first problem and covers both the site and the top level, so an
    // owner can mend the file in one go.
    assert.equal(problemsOf({ sites: [{ siteId: 'x' }], extra: 1 }).length, 3);
  });
});

test('webPush: off when left out; its defaults and what the owner gives', () => {
  // Called without an argument, it passes webPush as a key whose value is undefined, and that must
  // count as left out and not as a wrong value.
  const read = (webPush?: unknown) =>
    checkConfig({ sites: [{ ...site, webPush }] }, {}, '/srv/push-server.config.json').sites[0]
      .webPush;
  assert.equal(read(), null);
  assert.deepEqual(read({ contact: 'mailto:owner@example.com' }), {
    contact: 'mailto:owner@example.com',
    services: null,
    origins: [],
    removeAfterDays: 60,
  });
  // Also shows what is allowed beside the refusals above: a wildcard host in services, and plain
  // http when the address is this computer.
  const given = {
    contact: 'https://example.com/contact',
    services: ['https://*.notify.windows.com', 'http://127.0.0.1:8443'],
    origins: ['https://www.example.com', 'http://localhost:3000'],
    removeAfterDays: 30,
  };
  // What the owner gives comes back unchanged, with no default mixed in.
  assert.deepEqual(read(given), given);
});

test("keys for one site, and the proxies' settings", () => {
  // Two sites, so that a key can be bound to the second. Without the second argument the one
  // general key is used.
  const read = (trustProxy: unknown, keys = key) =>
    checkConfig(
      { sites: [site, { ...site, siteId: 'shop.example.com' }], trustProxy },
      { PUSH_API_KEYS: keys },
      '/srv/push-server.config.json',
    );
  // Three entries give two keys: the repeated general key is kept once, and the spaces round the
  // colon are dropped. The same key for all sites and for one site would be refused instead, as a
  // case above shows.
  assert.deepEqual(read(undefined, `${key}, shop.example.com : ${key}2,${key}`).apiKeys, [
    { key, siteId: null },
    { key: `${key}2`, siteId: 'shop.example.com' },
  ]);
  // Pairs of what is given and what is taken. true becomes the number 1 and 0 becomes false, while
  // a list is kept as it is. The word loopback is accepted in a list, though a host name is not.
  const proxies: [unknown, unknown][] = [
    [true, 1],
    [2, 2],
    [false, false],
    [0, false],
    [
      ['127.0.0.1', '10.0.0.0/8', '::1', 'loopback'],
      ['127.0.0.1', '10.0.0.0/8', '::1', 'loopback'],
    ],
  ];
  for (const [given, taken] of proxies) assert.deepEqual(read(given).trustProxy, taken);
});

test('a missing or broken file, or a wrong service account, stops the start with a clear line', () => {
  const temp = tempDir();
  try {
    const file = path.join(temp.dir, 'push-server.config.json');
    // Nothing has been written at this path yet. The steps that follow reuse it with different
    // content, so their order matters.
    assert.throws(() => loadConfig({ PUSH_SERVER_CONFIG: file }), /no such file/);
    writeFileSync(file, '{"sites": [,]}');
    assert.throws(() => loadConfig({ PUSH_SERVER_CONFIG: file }), /not valid JSON/);
    // A curly quote from a word processor: named, where it is, though JSON.parse gives no place.
    writeFileSync(file, '{\n  "listen": {"host": "127.0.0.1”},\n  "sites": []\n}\n');
    // Column 32 can be counted: two spaces, then "listen": up to column 11, the brace at 13,
    // "host": up to 20, the opening quote at 22, nine characters of address to 31, and the curly
    // quote at 32.
    assert.throws(
      () => loadConfig({ PUSH_SERVER_CONFIG: file }),
      /not valid JSON at line 2, column 32: a curly quote \(”\), as a word processor writes it/,
    );

    const account = path.join(temp.dir, 'sa.json');
    // The contents get further one by one: broken JSON, then valid JSON of the wrong type, then an
    // account with its fields filled in whose private key is not PEM.
    for (const [content, message] of [
      ['{', /not JSON/],
      ['{"type": "authorized_user"}', /not a service account file/],
      [
        JSON.stringify({
          type: 'service_account',
          private_key: 'x',
          client_email: 'a',
          private_key_id: 'k',
          project_id: 'p',
          token_uri: 'https://t',
        }),
        /private_key/,
      ],
    ] as const) {
      writeFileSync(account, content);
      assert.throws(() => readServiceAccount(account), message);
    }
    // As the command line reports it: once, and without a stack.
    writeFileSync(
      file,
      JSON.stringify({ sites: [{ siteId: 'example.com', serviceAccountFile: 'sa.json' }] }),
    );
    // Relies on the loop's last content still being in sa.json. The configuration itself is valid
    // now, so the start gets as far as reading the account.
    const run = spawnSync(
      process.execPath,
      [path.resolve(import.meta.dirname, '../src/cli/main.ts'), 'serve'],
      {
        env: {
          ...process.env,
          PUSH_SERVER_CONFIG: file,
          PUSH_SERVER_DATA: path.join(temp.dir, 'data'),
        },
        encoding: 'utf8',
      },
    );
    assert.equal(run.status, 1);
    // The dot does not match a line break, so the pattern from ^ to \n$ allows a single line. A
    // stack or a repeated message would fail.
    assert.match(run.stderr, /^push-server: .*sa\.json: "private_key" is not a PEM private key\n$/);
  } finally {
    temp.remove();
  }
});

test.describe("FCM's answers, classified strictly", () => {
  // Builds an error body in FCM's form, with its own code among the details. Further details, such
  // as the field at fault, are added after it.
  const fcmError = (errorCode: string, extra: object[] = []) => ({
    error: {
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode },
        ...extra,
      ],
    },
  });
  // Status, body and the kind expected. The status alone does not decide: 403 with
  // SENDER_ID_MISMATCH is about the sender, while 403 without FCM's code is about the credentials.
  // Nor does the message text count: the 400 that merely speaks of the registration token stays
  // badMessage, since no detail names the field.
  const cases: [number, object, string][] = [
    [200, {}, 'sent'],
    [404, fcmError('UNREGISTERED'), 'unregistered'],
    [
      400,
      fcmError('INVALID_ARGUMENT', [
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.token' }],
        },
      ]),
      'invalidToken',
    ],
    // An INVALID_ARGUMENT that does not name the token is the message's fault: nobody is removed.
    [
      400,
      fcmError('INVALID_ARGUMENT', [
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.data' }],
        },
      ]),
      'badMessage',
    ],
    [400, { error: { message: 'The registration token is not valid' } }, 'badMessage'],
    [403, fcmError('SENDER_ID_MISMATCH'), 'senderMismatch'],
    [403, { error: { status: 'PERMISSION_DENIED' } }, 'credentials'],
    [401, {}, 'credentials'],
    [429, fcmError('QUOTA_EXCEEDED'), 'quota'],
    [500, {}, 'unavailable'],
    [503, {}, 'unavailable'],
    // A 404 without FCM's own word is not proof that the token is gone.
    [404, {}, 'notFound'],
  ];
  for (const [status, body, kind] of cases) {
    // The body is cut to 60 characters to keep names readable, so two cases can share the start of
    // a name and differ in the kind at its end.
    test(`${status} ${JSON.stringify(body).slice(0, 60)} → ${kind}`, () => {
      assert.equal(classify(status, body, null).kind, kind);
    });
  }
  test('Retry-After in seconds or as a date; 60 s for a quota without one', () => {
    // The second argument is the present time in milliseconds, 0 here, so a date 30,000 ms after
    // the epoch is a wait of 30,000 ms. A header that is neither number nor date gives null, and
    // the caller chooses what to do.
    assert.equal(retryAfterMs('120', 0), 120_000);
    assert.equal(retryAfterMs(new Date(30_000).toUTCString(), 0), 30_000);
    assert.equal(retryAfterMs('soon', 0), null);
    // classify fills in 60,000 ms for a quota answer when there is no header to read.
    assert.deepEqual(classify(429, {}, null), { kind: 'quota', retryAfterMs: 60_000 });
  });
});

test('the access token is fetched once and used until shortly before it expires', async () => {
  const temp = tempDir();
  const account = testAccount();
  const fcm = await startFakeFcm(account);
  try {
    const file = path.join(temp.dir, 'sa.json');
    writeFileSync(file, serviceAccountFile(account, fcm.tokenUri));
    // 600 seconds is ten minutes. With renewal five minutes before the end, a token is reused
    // during its first five minutes.
    fcm.tokenLifetimeSeconds = 600;
    let clock = Date.now();
    // The clock is passed in, so the test can move time on without waiting.
    const tokens = accessTokens(readServiceAccount(file), { now: () => clock });
    // Two calls at the same moment must share one request. The count of 2 at the end would be 3 if
    // both had asked.
    const [first, second] = await Promise.all([tokens.get(), tokens.get()]);
    assert.equal(first, second);
    // Four minutes in, with six left: still the first token.
    clock += 4 * 60_000;
    assert.equal(await tokens.get(), first);
    // Renewed five minutes before it expires.
    clock += 2 * 60_000;
    // Six minutes in, with four left, which is less than the five-minute margin: a new token is
    // fetched.
    assert.notEqual(await tokens.get(), first);
    assert.equal(fcm.tokenRequests, 2);
    // The fake FCM keeps a list of what it refused. Empty means that the token requests were
    // accepted as sent.
    assert.deepEqual(fcm.refusals, []);
  } finally {
    await fcm.close();
    temp.remove();
  }
});

/**
 * If openssl is not installed the status is null and this is false. The tests that need a
 * generated certificate then drop out, and the others still run.
 */
const openssl = spawnSync('openssl', ['version']).status === 0;

test.describe('TLS files, checked at the start', () => {
  // Made in the describe body and not in a hook, because the account file and the key below are
  // written while the body is read.
  const temp = tempDir();
  test.after(() => temp.remove());
  const accountFile = path.join(temp.dir, 'sa.json');
  writeFileSync(
    accountFile,
    serviceAccountFile(testAccount(), 'https://oauth2.googleapis.com/token'),
  );
  // Writes a file into the shared folder and gives its path, so it can stand directly where a path
  // is wanted. A name used twice would be overwritten.
  const file = (name: string, content: string) => {
    writeFileSync(path.join(temp.dir, name), content);
    return path.join(temp.dir, name);
  };
  // Starts a real server with a valid account and a free port, so the certificate and key are what
  // can go wrong.
  const start = (cert: string, keyFile: string) =>
    startServer(
      checkConfig(
        {
          listen: { host: '127.0.0.1', port: 0 },
          sites: [{ siteId: 'example.com', serviceAccountFile: accountFile }],
        },
        {
          TLS_CERT_FILE: cert,
          TLS_KEY_FILE: keyFile,
          PUSH_SERVER_DATA: path.join(temp.dir, 'data'),
        },
        path.join(temp.dir, 'push-server.config.json'),
      ),
    );
  // A sound key, used wherever the certificate is the part at fault.
  const keyPem = file('valid.key', testAccount().privateKeyPem);

  // The paths come from functions, so the files are written when the test runs. In the last entry
  // the certificate is bad as well as the key, and its pattern has no ^, so the message may begin
  // with something else as long as it names the key file.
  const cases: [string, () => [string, string], RegExp][] = [
    [
      'a certificate file that is missing',
      () => [path.join(temp.dir, 'missing.crt'), keyPem],
      /^TLS_CERT_FILE \S+missing\.crt: no such file$/,
    ],
    [
      'a folder for the certificate',
      () => [temp.dir, keyPem],
      /^TLS_CERT_FILE \S+: cannot read it \(a folder\)$/,
    ],
    [
      'a certificate that is not PEM',
      () => [file('text.crt', 'my certificate'), keyPem],
      /^TLS_CERT_FILE \S+text\.crt: not a PEM certificate/,
    ],
    [
      'a PEM certificate of junk',
      () => [
        file('junk.crt', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
        keyPem,
      ],
      /^TLS_CERT_FILE \S+junk\.crt: not a PEM certificate/,
    ],
    [
      'a key that is not PEM',
      () => [file('other.crt', 'x'), file('text.key', 'my key')],
      /TLS_KEY_FILE \S+text\.key: not a PEM private key/,
    ],
  ];
  // Two separate certificates are made, and the first is paired with the key of the second. Both
  // files are sound by themselves, so reading them one at a time would not show the slip.
  if (openssl)
    cases.push([
      'the key of another certificate',
      () => [
        selfSignedCertificate(temp.dir, 'one').cert,
        selfSignedCertificate(temp.dir, 'two').key,
      ],
      /^TLS_KEY_FILE \S+two\.key: not the private key of the certificate in TLS_CERT_FILE$/,
    ]);
  for (const [name, files, message] of cases) {
    test(`${name} is named, in words`, async () => {
      // start is called before assert.rejects gets its result, so an error thrown synchronously by
      // checkConfig would escape and fail the test. The refusal has to come through the promise of
      // startServer.
      await assert.rejects(start(...files()), (error: Error) => {
        assert.match(error.message, message);
        // The library's own wording must not leak into the message: an owner should read which
        // file is wrong, and not OpenSSL's internal names.
        assert.doesNotMatch(error.message, /error:|routines|PEM_read/);
        return true;
      });
    });
  }

  test('a certificate and its key serve https', { skip: !openssl && 'no openssl' }, async () => {
    const { cert, key: keyFile } = selfSignedCertificate(temp.dir, 'good');
    const server = await start(cert, keyFile);
    try {
      assert.match(server.url, /^https:/);
      // Gives the status and one header as a pair, to be compared in one go. The header's 31536000
      // is in seconds: 365 days of 86,400.
      const status = await new Promise((resolve, reject) => {
        request(
          `${server.url}/healthz`,
          { ca: readFileSync(cert), servername: 'localhost' },
          (response) => {
            // The body is not needed, but it has to be read off. Left unread, it could hold the
            // connection open and keep server.close() waiting.
            response.resume();
            resolve([response.statusCode, response.headers['strict-transport-security']]);
          },
        )
          .on('error', reject)
          .end();
      });
      // Served over https by the server itself: browsers are told to keep to https.
      assert.deepEqual(status, [200, 'max-age=31536000']);
    } finally {
      await server.close();
    }
  });

  test('the command line says which file, once, without a stack', () => {
    const configFile = path.join(temp.dir, 'cli.config.json');
    // The account file is the valid one from above, so the start is not stopped by the account
    // before it comes to TLS.
    writeFileSync(
      configFile,
      JSON.stringify({ sites: [{ siteId: 'example.com', serviceAccountFile: accountFile }] }),
    );
    // Here the TLS paths come from the environment of a real process, as they would for a service,
    // where start() hands them to checkConfig directly.
    const run = spawnSync(
      process.execPath,
      [path.resolve(import.meta.dirname, '../src/cli/main.ts'), 'serve'],
      {
        env: {
          ...process.env,
          PUSH_SERVER_CONFIG: configFile,
          PUSH_SERVER_DATA: path.join(temp.dir, 'cli-data'),
          TLS_CERT_FILE: file('cli.crt', 'not a certificate'),
          TLS_KEY_FILE: keyPem,
        },
        encoding: 'utf8',
      },
    );
    assert.equal(run.status, 1);
    // [^\n]*\n$ lets the line end freely but allows nothing after it, which rules out a stack and
    // a second report of the same error.
    assert.match(
      run.stderr,
      /^push-server: TLS_CERT_FILE \S+cli\.crt: not a PEM certificate[^\n]*\n$/,
    );
  });
});
