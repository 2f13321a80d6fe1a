/*
 * Checks how trouble with Google or FCM is told to the people running the server: in its output,
 * the API, the console and a send's reason or wait. The first two tests run the server as a child
 * process and read it from outside over HTTP and through its output. The last one drives the FCM
 * client alone. In both process tests /healthz must go on answering 200, since the fault lies
 * outside the instance. Each child is killed and its exit awaited before the fake and the
 * directory it uses go away.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';

import { fcmClient } from '../src/fcm/client.ts';
import type { FcmState } from '../src/fcm/state.ts';
import { serviceAccountFile, startFakeFcm, testAccount } from './fakeFcm.ts';
import { apiKey, serveProcess, siteId, tempDir, waitFor } from './helpers.ts';

const messages = `/api/v1/sites/${siteId}/messages`;
/**
 * Makes a text match literally inside a RegExp. Without it the dots in a host name or an e-mail
 * address would match any character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The console page as a signed-in owner gets it. */
async function consolePage(url: string) {
  // The redirect is not followed, because the cookie is set on the sign-in answer itself and fetch
  // would return the page after it instead. The origin header names the server's own address, as a
  // browser's form post would.
  const signedIn = await fetch(`${url}/console/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
    body: new URLSearchParams({ key: apiKey }).toString(),
    redirect: 'manual',
  });
  // Keeps the name=value part and drops the attributes after the first semicolon, which do not
  // belong in a Cookie header.
  const cookie = signedIn.headers.get('set-cookie')!.split(';')[0];
  return (await fetch(`${url}/console`, { headers: { cookie } })).text();
}

test("one site's service account that Google refuses: logged at once, named in the console, the API and the send's reason; /healthz stays ok and the other site sends", async () => {
  const temp = tempDir();
  const account = testAccount();
  const fcm = await startFakeFcm(account);
  const refusedSite = 'refused.example.net';
  try {
    // The second site's file holds a key that is not the account's own: Google answers invalid_grant.
    const refusedFile = path.join(temp.dir, 'refused-account.json');
    // The account's address is the right one but the key comes from another test account, so the
    // signature is what Google refuses.
    writeFileSync(
      refusedFile,
      serviceAccountFile(account, fcm.tokenUri, testAccount().privateKeyPem),
    );
    // The healthy site and the refused one run in the same process, to show that one site's bad
    // account does not hold up the other. No ramp-up and a high rate keep the sends short.
    const sites = [siteId, refusedSite].map((id) => ({
      siteId: id,
      serviceAccountFile: id === siteId ? path.join(temp.dir, 'service-account.json') : refusedFile,
      notificationUrlKey: 'url',
      maxSendRate: 5000,
      rampUpSeconds: 0,
    }));
    const server = await serveProcess({ dir: temp.dir, fcm, account, file: { sites } });
    try {
      // Before any send: the start itself asks Google.
      await waitFor(async () => /Google refused the service account/.test(server.output()));
      const lines = server
        .output()
        .split('\n')
        .filter((entry) => entry.includes('Google refused'));
      // Exactly one line: the healthy site has none, and the refusal is not logged over and over.
      assert.equal(lines.length, 1, server.output());
      // The line must name the site and the account, so that an owner of several sites knows which
      // file to replace. Only the start of the line is fixed; the text after invalid_grant is
      // free.
      assert.match(
        lines[0],
        new RegExp(
          `^push-server: site ${escaped(refusedSite)}: Google refused the service account ${escaped(account.clientEmail)} \\(HTTP 400, invalid_grant`,
        ),
      );

      // Registrations and the API go on for every site: a balancer keeps the instance.
      const health = await fetch(`${server.url}/healthz`);
      assert.deepEqual([health.status, await health.json()], [200, { status: 'ok' }]);
      for (const [id, token] of [
        [siteId, 'phone-1'],
        [refusedSite, 'phone-2'],
      ]) {
        // The refused site takes registrations too, so no device is lost while its account is
        // being put right.
        const registered = await fetch(`${server.url}/registerfcm/25.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ regId: token, pkgId: id }),
        });
        assert.equal(await registered.text(), 'registered');
      }

      const listed = (await (
        await fetch(`${server.url}/api/v1/sites`, {
          headers: { authorization: `Bearer ${apiKey}` },
        })
      ).json()) as { sites: { siteId: string; problem?: string }[] };
      const problems = new Map(listed.sites.map((entry) => [entry.siteId, entry.problem]));
      // The healthy site has no problem field, so the console and API do not blame it for its
      // neighbour.
      assert.equal(problems.get(siteId), undefined);
      assert.match(problems.get(refusedSite) ?? '', /^Google refused the service account /);
      const page = await consolePage(server.url);
      // [^<]* keeps the match within the text of one element, so invalid_grant has to stand in the
      // same message and not elsewhere on the page.
      assert.match(page, /data-site-problem>Google refused the service account [^<]*invalid_grant/);

      const ends = new Map<string, Record<string, unknown>>();
      for (const id of [siteId, refusedSite]) {
        const route = `/api/v1/sites/${id}/messages`;
        const sent = await fetch(`${server.url}${route}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
          body: JSON.stringify({ title: 'Hello', body: 'there' }),
        });
        const { id: sendId } = (await sent.json()) as { id: string };
        // Waits for either end, done or failed, because the two sites are meant to end
        // differently. Null makes waitFor ask again.
        ends.set(
          id,
          await waitFor(async () => {
            const send = (await (
              await fetch(`${server.url}${route}/${sendId}`, {
                headers: { authorization: `Bearer ${apiKey}` },
              })
            ).json()) as Record<string, unknown>;
            return send.status === 'done' || send.status === 'failed' ? send : null;
          }),
        );
      }
      assert.deepEqual([ends.get(siteId)!.status, ends.get(siteId)!.sent], ['done', 1]);
      const refused = ends.get(refusedSite)!;
      // The send fails, but its device is not removed: the refusal is about the account.
      assert.deepEqual([refused.status, refused.sent, refused.removed], ['failed', 0, 0]);
      assert.match(String(refused.reason), new RegExp(escaped(account.clientEmail)));
      // Asked again after the failed send, as the first check came before any message was sent.
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
    } finally {
      // The process is ended at once and its exit awaited, so it no longer uses the directory when
      // that is deleted.
      server.child.kill('SIGKILL');
      await once(server.child, 'exit');
    }
  } finally {
    await fcm.close();
    temp.remove();
  }
});

test('an FCM that cannot be reached is said as such, with its address, not as FCM busy; /healthz stays ok', async () => {
  // A port that was free a moment ago, and nobody listens on.
  const probe = createServer();
  // Port 0 lets the system choose a free port. Closing the listener again leaves an address where
  // connections are refused at once.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const closed = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((resolve) => probe.close(resolve));

  const temp = tempDir();
  const account = testAccount();
  const fcm = await startFakeFcm(account);
  try {
    const server = await serveProcess({
      dir: temp.dir,
      fcm: new Proxy(fcm, {
        // Only the url is replaced. Everything else, the token address among it, still comes from
        // the running fake, so getting an access token can work and the sending alone fails.
        get: (fake, name) => (name === 'url' ? closed : Reflect.get(fake, name)),
      }),
      account,
    });
    try {
      const registered = await fetch(`${server.url}/registerfcm/25.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ regId: 'phone-1', pkgId: siteId }),
      });
      assert.equal(await registered.text(), 'registered');
      const sent = await fetch(`${server.url}${messages}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'Hello', body: 'there' }),
      });
      const { id } = (await sent.json()) as { id: string };
      // Polls until the send shows a wait; undefined makes waitFor ask again. The send is not
      // followed to its end, as it cannot succeed here.
      const waiting = await waitFor(async () => {
        const send = (await (
          await fetch(`${server.url}${messages}/${id}`, {
            headers: { authorization: `Bearer ${apiKey}` },
          })
        ).json()) as { waiting?: { reason: string; address?: string } };
        return send.waiting;
      });
      // The address is compared with the closed port, so the owner sees where the server tried to
      // connect. A reason of fcmBusy would wrongly point at Google.
      assert.deepEqual([waiting.reason, waiting.address], ['fcmUnreachable', closed]);

      // Registrations still work: a monitor is not told of a way to Google that fails.
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
      // The sending thread stores the send's wait and tells the server of FCM's state apart,
      // and the line comes by the process's output: it may come after the wait is seen.
      const said = new RegExp(
        `FCM cannot be reached at ${escaped(closed)} \\(no connection \\(ECONNREFUSED\\)\\)`,
      );
      // Polled, not asserted once, as the line may still be on its way.
      await waitFor(async () => said.test(server.output()));
      assert.match(
        await consolePage(server.url),
        new RegExp(`FCM cannot be reached at ${closed.replace(/\./g, '\\.')}`),
      );
    } finally {
      server.child.kill('SIGKILL');
      await once(server.child, 'exit');
    }
  } finally {
    await fcm.close();
    temp.remove();
  }
});

test("a client closed by the server's own stop says nothing of FCM being out of reach", async () => {
  // The fake is up and listening, so a report of FCM being out of reach could only come from the
  // client's own close.
  const fcm = await startFakeFcm(testAccount());
  const seen: FcmState[] = [];
  // A client with fixed tokens and no server around it; observe collects what it would tell the
  // server about FCM's state.
  const client = fcmClient({
    endpoint: fcm.url,
    projectId: 'test-project',
    tokens: { get: async () => 'a-token', current: () => 'a-token', invalidate() {} },
    observe: (state) => seen.push(state),
  });
  try {
    // Closed before the send, as when a message is still being handed over while the server stops.
    client.close();
    const result = await client.sendTo!({ notification: { title: 'Late' } }, 'phone-1');
    assert.equal(result.kind, 'unavailable');
    // For another kind the expression is false, not undefined, so the assertion holds only for an
    // unavailable result without the unreachable mark.
    assert.equal(result.kind === 'unavailable' && result.unreachable, undefined);
    // The result goes back to the caller, but no state is reported, so a normal stop puts no false
    // alarm in the log or console.
    assert.deepEqual(seen, []);
  } finally {
    await fcm.close();
  }
});
