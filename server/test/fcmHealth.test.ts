/*
 * Checks that trouble with Google or FCM shows up where it should: in the process output, on the
 * public /healthz, and in detail for whoever holds the API key or a console session. Two tests run
 * the server as its own process against a fake FCM, one with a signing key the fake refuses, the
 * other with a push endpoint where nobody listens. The last test drives the FCM client directly
 * and collects the states it reports. The state reaches the outside some time after its cause, so
 * the process tests poll for it before asserting.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { test } from 'node:test';

import { fcmClient } from '../src/fcm/client.ts';
import type { FcmState } from '../src/fcm/state.ts';
import { startFakeFcm, testAccount } from './fakeFcm.ts';
import { apiKey, serveProcess, siteId, tempDir, waitFor } from './helpers.ts';

const messages = `/api/v1/sites/${siteId}/messages`;

/** The console page as a signed-in owner gets it. */
async function consolePage(url: string) {
  // The redirect stays manual because fetch would otherwise follow it and return the final
  // response, while the cookie is read from the sign-in answer itself.
  const signedIn = await fetch(`${url}/console/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
    body: new URLSearchParams({ key: apiKey }).toString(),
    redirect: 'manual',
  });
  // Only the name=value pair before the first semicolon goes back to the server; attributes such
  // as Path belong to the set-cookie header alone.
  const cookie = signedIn.headers.get('set-cookie')!.split(';')[0];
  return (await fetch(`${url}/console`, { headers: { cookie } })).text();
}

test('a service account that Google refuses at start: logged at once, /healthz in fixed words, named in the console', async () => {
  const temp = tempDir();
  const account = testAccount();
  const fcm = await startFakeFcm(account);
  try {
    // The file's key is not the account's own: Google's token endpoint answers invalid_grant.
    const server = await serveProcess({
      dir: temp.dir,
      fcm,
      account,
      signingKeyPem: testAccount().privateKeyPem,
    });
    try {
      // Before any send: the start itself asks Google.
      await waitFor(async () => /Google refused the service account/.test(server.output()));
      // The output is stdout and stderr joined in one string, so the line is picked out first; the
      // ^ in the pattern then tests the start of that line.
      const line = server
        .output()
        .split('\n')
        .find((entry) => entry.includes('Google refused'))!;
      assert.match(
        line,
        new RegExp(
          `^push-server: site ${siteId.replace(/\./g, '\\.')}: Google refused the service account ${account.clientEmail.replace(/\./g, '\\.')} \\(HTTP 400, invalid_grant`,
        ),
      );
      // No push reached the fake, so the refusal was found through the token request alone.
      assert.equal(fcm.received.length, 0);

      // Asked without a key, as a monitor would ask it.
      const health = await fetch(`${server.url}/healthz`);
      assert.equal(health.status, 503);
      const text = await health.text();
      assert.deepEqual(JSON.parse(text), { status: 'a service account is refused by Google' });
      // The account, the project, Google's error and the token address must stay out of the public
      // answer; the assertion message names the one that leaked.
      for (const secret of [account.clientEmail, account.projectId, 'invalid_grant', fcm.tokenUri])
        assert.ok(!text.includes(secret), `${secret} in ${text}`);

      // With the API key, the same trouble is told in detail, on the entry of the site it
      // concerns.
      const sites = await fetch(`${server.url}/api/v1/sites`, {
        headers: { authorization: `Bearer ${apiKey}` },
      });
      const [entry] = ((await sites.json()) as { sites: { siteId: string; problem?: string }[] })
        .sites;
      assert.match(entry.problem ?? '', /^Google refused the service account /);
      const page = await consolePage(server.url);
      // [^<]* cannot cross a tag, so invalid_grant has to stand in the same text as the refusal,
      // not elsewhere on the page.
      assert.match(page, /data-site-problem>Google refused the service account [^<]*invalid_grant/);
    } finally {
      // The exit is awaited so that the process has let go of its data folder before the outer
      // finally removes it.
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
  // Port 0 lets the system choose a free port. It is read before the close, because a closed
  // server has no address any more.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const closed = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((resolve) => probe.close(resolve));

  const temp = tempDir();
  const account = testAccount();
  const fcm = await startFakeFcm(account);
  try {
    // The proxy replaces only the url, which becomes FCM_ENDPOINT. The token address still leads
    // to the real fake, so Google grants a token and only the push itself fails to connect.
    const server = await serveProcess({
      dir: temp.dir,
      fcm: new Proxy(fcm, {
        get: (fake, name) => (name === 'url' ? closed : Reflect.get(fake, name)),
      }),
      account,
    });
    try {
      // Gives the send below a device to go to.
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
      // The waiting field is absent until the server has tried and failed, and waitFor polls again
      // for as long as the probe returns undefined.
      const waiting = await waitFor(async () => {
        const send = (await (
          await fetch(`${server.url}${messages}/${id}`, {
            headers: { authorization: `Bearer ${apiKey}` },
          })
        ).json()) as { waiting?: { reason: string; address?: string } };
        return send.waiting;
      });
      assert.deepEqual([waiting.reason, waiting.address], ['fcmUnreachable', closed]);

      // Registrations still work: a monitor is not told of a way to Google that fails.
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
      // ECONNREFUSED is the system's code for a port without a listener; the dots and brackets are
      // escaped so that they match literally.
      assert.match(
        server.output(),
        new RegExp(
          `FCM cannot be reached at ${closed.replace(/\./g, '\\.')} \\(no connection \\(ECONNREFUSED\\)\\)`,
        ),
      );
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
  const fcm = await startFakeFcm(testAccount());
  const seen: FcmState[] = [];
  // The stub hands out a token at once, so nothing here depends on the token endpoint.
  const client = fcmClient({
    endpoint: fcm.url,
    projectId: 'test-project',
    tokens: { get: async () => 'a-token', current: () => 'a-token', invalidate() {} },
    observe: (state) => seen.push(state),
  });
  try {
    // The order matters: the send starts on a client already closed, so it fails although the fake
    // is up and reachable.
    client.close();
    const result = await client.sendTo!({ notification: { title: 'Late' } }, 'phone-1');
    assert.equal(result.kind, 'unavailable');
    // The && narrows the result type for TypeScript. Another kind would yield false rather than
    // undefined and fail as well.
    assert.equal(result.kind === 'unavailable' && result.unreachable, undefined);
    assert.deepEqual(seen, []);
  } finally {
    await fcm.close();
  }
});
