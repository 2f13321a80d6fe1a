/*
 * Runs the command line as a child process against one test site, once for each row of a table,
 * and checks its exit status, its words and whether a send was stored. The before hook prepares
 * the devices, cli starts the process, and the loop at the end turns rows into tests. The rows
 * share the site, so stored sends add up and order matters: the status row reads the send that the
 * row before it scheduled.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  api,
  apiKey,
  inZone,
  registerMany,
  siteId,
  startTestSite,
  type TestSite,
} from './helpers.ts';

const main = path.resolve(import.meta.dirname, '../src/cli/main.ts');
/**
 * Listed before and after each command, to see whether the number of sends grew.
 */
const messages = `/api/v1/sites/${siteId}/messages`;

describe('the command line answers an owner in plain words', () => {
  let site: TestSite;

  before(async () => {
    site = await startTestSite();
    // Only anna-phone is linked and tagged below. ben-phone is there so that a send to user anna
    // or to her tags must say 1 of 1, where one that ignored its target would reach more.
    await registerMany(site.server, ['anna-phone', 'ben-phone']);
    const linked = await api(site.server, 'POST', `/api/v1/sites/${siteId}/users/anna/devices`, {
      token: 'anna-phone',
    });
    // Checked here so that a failed set-up stops the suite at its cause and not in some later row.
    assert.equal(linked.status, 200);
    const tagged = await api(site.server, 'PUT', `/api/v1/sites/${siteId}/tags`, {
      token: 'anna-phone',
      tags: { city: 'berlin', lang: 'de' },
    });
    assert.equal(tagged.status, 200);
  });
  after(() => site.close());

  const cli = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      // The promise resolves for a failing command too: a non-zero exit arrives as error.code and
      // becomes the status that a row compares. The row's env is spread last, so it overrides both
      // the inherited environment and the settings for the test site.
      execFile(
        process.execPath,
        [main, ...args],
        {
          env: {
            ...process.env,
            PUSH_SERVER_CONFIG: path.join(site.dir, 'push-server.config.json'),
            PUSH_SERVER_URL: site.server.url,
            PUSH_SERVER_DATA: path.join(site.dir, 'data'),
            PUSH_API_KEYS: apiKey,
            PUSH_API_KEY: '',
            ...env,
          },
          timeout: 30_000,
        },
        (error, stdout, stderr) =>
          resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
      );
    });

  // A complete title and body, so that in the rows that use them the outcome hangs on the other
  // options alone.
  const push = ['--title', 'Fresh bread', '--body', 'Out of the oven'];
  // A time a day ahead, to the second, so that it is echoed as it was given.
  const later = Math.ceil(Date.now() / 1000) * 1000 + 86_400_000;
  // Makes text literal inside a RegExp. Without it the plus sign in an offset such as +01:00 would
  // be read as a quantifier, and the dots of a site's name would match any character.
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

  const cases: {
    name: string;
    args: string[];
    /**
     * In these rows 0 means the command was carried out, 2 that the command line itself was
     * refused, and 1 that a well-formed command could not do what was asked, such as a send to a
     * user without devices.
     */
    status: number;
    /** Matched against stdout and stderr together. */
    says: RegExp;
    /** Whether a send was stored. */
    sends?: boolean;
    env?: NodeJS.ProcessEnv;
  }[] = [
    {
      name: 'a user without devices is said as such, and nothing is sent',
      args: ['send', '--user', '4711', ...push],
      status: 1,
      says: new RegExp(`user 4711 of ${escaped(siteId)} has no devices linked: not sent`),
      sends: false,
    },
    {
      name: 'a user with a device gets it',
      args: ['send', '--user', 'anna', ...push],
      status: 0,
      says: /: done, 1 of 1 sent, 0 failed/,
      sends: true,
    },
    {
      name: 'the devices that carry every tag given get it, with its picture',
      args: [
        'send',
        '--tag',
        'city=berlin',
        '--tag=lang=de',
        '--image',
        `https://${siteId}/bread.jpg`,
        ...push,
      ],
      status: 0,
      says: /: done, 1 of 1 sent, 0 failed/,
      sends: true,
    },
    {
      name: 'tags that no device carries are said as such',
      args: ['send', '--tag', 'city=berlin', '--tag', 'lang=fr', ...push],
      status: 1,
      says: new RegExp(
        `done, 0 of 0 sent.*\n.*no device of ${escaped(siteId)} carries city=berlin and lang=fr: nothing was sent`,
      ),
      sends: true,
    },
    ...(
      [
        ['city', /--tag city: write KEY=VALUE, the key 1 to 32 letters/],
        ['city=münchen', /--tag city=münchen: write KEY=VALUE/],
        ['=berlin', /--tag =berlin: write KEY=VALUE/],
      ] as const
    ).map(([tag, says]) => ({
      name: `--tag ${tag} is refused before anything is sent`,
      args: ['send', '--tag', tag, ...push],
      status: 2,
      says,
      sends: false,
    })),
    {
      name: 'a key given twice with two values is refused',
      args: ['send', '--tag', 'city=berlin', '--tag', 'city=paris', ...push],
      status: 2,
      says: /--tag city: give each key once/,
      sends: false,
    },
    {
      name: '--tag with another target is refused',
      args: ['send', '--all', '--tag', 'city=berlin', ...push],
      status: 2,
      says: /give one of --all, --tag, not more/,
      sends: false,
    },
    {
      name: "a picture that is not https is refused in the server's words",
      args: ['send', '--latest', '--image', `http://${siteId}/bread.jpg`, ...push],
      status: 1,
      says: /image: the https address of a picture/,
      sends: false,
    },
    {
      name: 'an option of no command is refused with the one it looks like',
      args: ['send', '--latest', '--titel', 'Fresh bread', '--body', 'b'],
      status: 2,
      says: /^push-server: unknown option --titel: did you mean --title\?\n$/,
      sends: false,
    },
    {
      name: 'serve with an option of another command is refused, and told where the port is set',
      args: ['serve', '--port', '8091'],
      status: 2,
      says: /^push-server: serve does not take --port: the server listens on listen\.port/,
    },
    {
      name: "a command's option given to another command names what that one takes",
      args: ['status', '--yes'],
      status: 2,
      says: /^push-server: status does not take --yes \(status takes --site, --server, --env, --try, --store\)\n$/,
    },
    {
      name: 'an option given without its value',
      args: ['send', '--latest', '--body', 'b', '--title'],
      status: 2,
      says: /^push-server: --title needs a value\n$/,
      sends: false,
    },
    {
      name: 'a letter alone is quoted as typed, with what the command takes',
      args: ['devices', '-x'],
      status: 2,
      says: /^push-server: unknown option -x \(devices takes --site, --server, --env, --try, --store\)\n$/,
    },
    {
      name: "a name of JavaScript's own is no command",
      args: ['constructor', '--yes'],
      status: 2,
      says: /^push-server: unknown command constructor\n/,
    },
    {
      name: 'a command misspelt',
      args: ['stauts'],
      status: 2,
      says: /^push-server: unknown command stauts: did you mean status\?\n$/,
    },
    ...[60, -330, 0].map((offset) => {
      // Offset 0 is rewritten from +00:00 to Z, so that this spelling must be echoed as well; a
      // time with any other offset passes unchanged.
      const at = inZone(later, offset).replace(/\+00:00$/, 'Z');
      return {
        name: `--at ${at} is echoed at the offset it was given`,
        args: ['send', '--all', '--yes', ...push, '--at', at],
        status: 0,
        says: new RegExp(`^m_\\S+: scheduled for ${escaped(at)} \\(`),
        sends: true,
      };
    }),
    // The latest send is the one scheduled just above.
    {
      name: "status gives each send's times at the offset of the owner's zone",
      args: ['status'],
      status: 0,
      says: /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+05:30  m_\S+: scheduled for \S+\+05:30 \(/m,
      env: { TZ: 'Asia/Kolkata' },
    },
    {
      name: 'copy-store refuses a store that a server is using',
      args: ['copy-store', '--to', 'postgres://localhost/unused'],
      status: 1,
      says: /the SQLite store \S+push-server\.sqlite is in use by a running server: stop it/,
    },
  ];

  for (const { name, args, status, says, sends, env } of cases) {
    test(name, async () => {
      // Inside the test, before and after are counts that hide the hooks of the same names
      // imported above.
      const before = (await api(site.server, 'GET', messages)).body.messages.length;
      const result = await cli(args, env);
      assert.equal(result.status, status, result.stdout + result.stderr);
      // The streams are joined with stdout first. A pattern that starts with ^push-server: and has
      // no m flag therefore also demands that nothing was printed to stdout ahead of the error,
      // and one ending in \n$ that nothing follows it.
      assert.match(result.stdout + result.stderr, says);
      const after = (await api(site.server, 'GET', messages)).body.messages.length;
      // Rows that leave sends out, such as serve and status, skip this check. A stored send need
      // not have reached a device: the row with lang=fr exits with 1 and still expects the count
      // to grow.
      if (sends !== undefined) assert.equal(after > before, sends);
    });
  }
});
