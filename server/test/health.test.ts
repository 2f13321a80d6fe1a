/*
 * Checks what the server says once its PostgreSQL database goes away while it runs. The server
 * process connects through a local TCP relay; the test sees /healthz answer ok, cuts the relay,
 * and polls until the answer turns to 503. It then compares the public answer, which must hold no
 * details, with the process output, which must.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';

import { startFakeFcm, testAccount } from './fakeFcm.ts';
import { freshDatabase, postgresSkip, relay, serveProcess, tempDir, waitFor } from './helpers.ts';

test(
  'a database gone away: /healthz tells the public in fixed words, the log has the details',
  { skip: postgresSkip },
  async () => {
    const temp = tempDir();
    const account = testAccount();
    const fcm = await startFakeFcm(account);
    const database = await freshDatabase();
    const target = new URL(database.url);
    const way = await relay(target);
    // A second copy of the database URL with only host and port changed, so user, password and
    // database name still fit behind the relay.
    const through = new URL(database.url);
    through.hostname = '127.0.0.1';
    through.port = String(way.port);
    try {
      const server = await serveProcess({
        dir: temp.dir,
        fcm,
        account,
        databaseUrl: through.toString(),
      });
      try {
        // Shows that the server works through the relay, so the later 503 comes from the cut.
        assert.deepEqual(await (await fetch(`${server.url}/healthz`)).json(), { status: 'ok' });
        // Ends the open connections and stops listening, so that reconnecting fails as well.
        way.cut();
        const answer = await waitFor(async () => {
          const health = await fetch(`${server.url}/healthz`);
          return health.status === 503 ? await health.text() : null;
        });
        const { status } = JSON.parse(answer) as { status: string };
        // Which of the three wordings appears depends on how the lost connection is noticed, so
        // each is accepted.
        assert.match(status, /^the store (cannot be reached|cannot be written|does not answer)/);
        // Neither the database's address nor its name, nor the driver's own words.
        for (const secret of [String(way.port), target.pathname.slice(1), '127.0.0.1', 'ECONN'])
          assert.ok(!answer.includes(secret), `${secret} in ${answer}`);
        // Output arrives through a pipe and may lag behind the HTTP answer, hence the wait.
        await waitFor(async () => server.output().includes(`/healthz: ${status}: `));
        const logged = server
          .output()
          .split('\n')
          .find((line) => line.includes('/healthz: '));
        // With the public words taken away, something must remain: the details.
        assert.notEqual(logged?.replace(`/healthz: ${status}: `, '').trim(), '');
      } finally {
        server.child.kill('SIGKILL');
        await once(server.child, 'exit');
      }
    } finally {
      // Needed when the test fails before its own cut, as an open relay would keep the test
      // process alive; after a first cut it has nothing left to end.
      way.cut();
      await fcm.close();
      await database.drop();
      temp.remove();
    }
  },
);
