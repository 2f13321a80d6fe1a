/*
 * Checks that an open is counted only for a code that a push of that very send carried. The first
 * test calls the code functions directly with fixed keys and ids; the second repeats the rule over
 * HTTP against a server process, once per store. There, two devices register, two sends run to
 * their end, and the codes are read from what the fake FCM received, then reported back in forged,
 * borrowed and genuine form.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, test } from 'node:test';

import { isOpenCodeOf, openCode } from '../src/openCodes.ts';
import type { RunningServer } from '../src/server.ts';
import { startFakeFcm, testAccount } from './fakeFcm.ts';
import {
  api,
  freshDatabase,
  postgresSkip,
  register,
  serveProcess,
  siteId,
  tempDir,
  waitFor,
} from './helpers.ts';

const messages = `/api/v1/sites/${siteId}/messages`;
const account = testAccount();

test('a code checks for the send whose push carried it, and for no other, nor changed', () => {
  // A fixed key of 32 equal bytes; the case with another key differs from it in the byte value
  // alone.
  const key = Buffer.alloc(32, 7);
  const code = openCode(key, 'm_AAAAAAAAAAAAAAAA', 'd_BBBBBBBBBBBBBBBB');
  // Replaces the sixth character by A, or by B where it is A already, so the result differs from
  // the code whatever the code is.
  const flipped = `${code.slice(0, 5)}${code[5] === 'A' ? 'B' : 'A'}${code.slice(6)}`;
  // The last character carries two bits that decode to nothing: a second spelling of a code.
  const respelled = `${code.slice(0, -1)}${String.fromCharCode(code.charCodeAt(21) + 1)}`;
  // Each row holds a name, the key, the send id, the code given and whether it should check.
  const cases: [string, Buffer, string, string, boolean][] = [
    ['its own send', key, 'm_AAAAAAAAAAAAAAAA', code, true],
    ['another send', key, 'm_CCCCCCCCCCCCCCCC', code, false],
    ['another key', Buffer.alloc(32, 8), 'm_AAAAAAAAAAAAAAAA', code, false],
    ['a character changed', key, 'm_AAAAAAAAAAAAAAAA', flipped, false],
    ['the last character spelled otherwise', key, 'm_AAAAAAAAAAAAAAAA', respelled, false],
    ['made up', key, 'm_AAAAAAAAAAAAAAAA', 'A'.repeat(22), false],
    ['too short', key, 'm_AAAAAAAAAAAAAAAA', code.slice(1), false],
  ];
  // The row's name is the assertion message, so a failure tells which case broke.
  for (const [name, withKey, send, given, checks] of cases)
    assert.equal(isOpenCodeOf(withKey, send, given), checks, name);
});

describe('opens that nobody can forge, against the server as its own process', () => {
  for (const store of ['SQLite', 'PostgreSQL'] as const) {
    // For SQLite the skip expression is false, so that variant runs even without a PostgreSQL
    // server.
    test(
      `${store}: made-up and borrowed codes count nothing (404); a carried one counts once`,
      { skip: store === 'PostgreSQL' && postgresSkip },
      async () => {
        const temp = tempDir();
        const fcm = await startFakeFcm(account);
        const database = store === 'PostgreSQL' ? await freshDatabase() : null;
        try {
          const server = await serveProcess({
            dir: temp.dir,
            fcm,
            account,
            databaseUrl: database?.url,
          });
          // The register and api helpers read nothing but the url, so this object can stand in for
          // a running server. Helpers that use server.store would fail on it.
          const at = { url: server.url } as RunningServer;
          // Sends a plain form without key or cookie, and joins status and text so that one
          // comparison covers both.
          const report = async (send: string, code: string) => {
            const answer = await fetch(`${server.url}/push/opened`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({ site: siteId, send, code }).toString(),
            });
            return `${answer.status} ${await answer.text()}`;
          };
          try {
            // Two devices make the open rate below tell something: one open out of two is 0.5.
            for (const token of ['anna-phone', 'ben-phone'])
              await register(at, JSON.stringify({ regId: token, pkgId: siteId }));
            // Waits for the send to be done, since its codes can be read only once the fake has
            // received the pushes.
            const sendAll = async (title: string) => {
              const { body } = await api(at, 'POST', messages, { title, body: 'b' });
              await waitFor(
                async () => (await api(at, 'GET', `${messages}/${body.id}`)).body.status === 'done',
              );
              return body.id as string;
            };
            const first = await sendAll('First');
            const second = await sendAll('Second');
            // Both sends go to both phones, so the fake holds a push per pair; token and send id
            // together pick the right one.
            const codeOf = (send: string, token: string) =>
              (
                fcm.received.find(
                  (entry) =>
                    entry.token === token &&
                    (entry.message.data as Record<string, string>).pushSendId === send,
                )!.message.data as Record<string, string>
              ).pushOpenCode;

            // What a recipient or a page of any origin can post: its made-up codes, another send's.
            const refused = `404 no push of send ${first} carried this code`;
            // Two invented codes, a genuine one with its last character replaced, and a genuine
            // one from the other send to the same phone. All four get the same answer, which does
            // not tell how close a guess came.
            for (const code of [
              'A'.repeat(22),
              'B'.repeat(22),
              `${codeOf(first, 'anna-phone').slice(0, 21)}x`,
              codeOf(second, 'anna-phone'),
            ])
              assert.equal(await report(first, code), refused);
            // Checked before the genuine report, so that a refused code that was counted anyway
            // would show here.
            assert.deepEqual(
              (({ opened, openRate }) => ({ opened, openRate }))(
                (await api(at, 'GET', `${messages}/${first}`)).body,
              ),
              { opened: 0, openRate: 0 },
            );
            assert.equal(await report(first, codeOf(first, 'anna-phone')), '200 counted');
            // The same code again is answered with 200 too, but the count must stay at one, as the
            // next lines check.
            assert.equal(await report(first, codeOf(first, 'anna-phone')), '200 already counted');
            const { body } = await api(at, 'GET', `${messages}/${first}`);
            assert.deepEqual([body.opened, body.openRate], [1, 0.5]);
          } finally {
            // The process has to be gone before its database is dropped and its folder removed.
            server.child.kill('SIGTERM');
            await once(server.child, 'exit');
          }
        } finally {
          await fcm.close();
          await database?.drop();
          temp.remove();
        }
      },
    );
  }
});
