/*
 * Drives the sending thread through starts that go wrong, and checks that it recovers and goes on
 * sending. The first test runs the thread from this process; the other two start a whole server as
 * a child process and judge it by its output, its HTTP answers and what the fake FCM received.
 * Each test prepares the data folder beforehand: a plain file in its place, a database that
 * another process locks, or files of unrecorded batches. Those files are found by the instance's
 * name, so the name used here and the server's must agree.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { fanoutThread, noSenderWords } from '../src/fanout/thread.ts';
import { unrecordedBatches } from '../src/fanout/unrecorded.ts';
import { openStore } from '../src/store/index.ts';
import { startFakeFcm, testAccount } from './fakeFcm.ts';
import { apiKey, serveProcess, siteId, tempDir, testConfig, waitFor } from './helpers.ts';

const account = testAccount();

describe('the sending thread', () => {
  test('one that cannot start is started again, waiting longer each time, until it runs', async () => {
    const temp = tempDir();
    const fcm = await startFakeFcm(account);
    const config = testConfig({ dir: temp.dir, fcm, account });
    // The store's folder cannot be made while a file stands in its place.
    writeFileSync(config.dataDir, '');
    const lines: string[] = [];
    // Waits of 50 to 400 ms let several failed starts fit in a short test.
    const thread = fanoutThread(
      { config, owner: 'one', options: { pollMs: 20 } },
      { print: (line) => lines.push(line), restart: { baseMs: 50, capMs: 400 } },
    );
    try {
      // A failed start does not reject: it is reported through health and the printed line, which
      // is there by the time this resolves.
      await thread.start();
      // Health gives the same reason as the first line, without the prefix and without the part
      // about starting again.
      assert.deepEqual(await thread.health(), {
        status: noSenderWords,
        detail: lines[0].replace(/^push-server: /, '').replace(/; starting it again.*/, ''),
      });
      assert.match(lines[0], /the sender could not start: the data folder .* cannot be made/);
      await waitFor(async () => lines.length >= 3);
      // The line words the wait in whole seconds, even for the short waits set here.
      assert.ok(lines.slice(0, 3).every((line) => /starting it again in \d+ s$/.test(line)));

      rmSync(config.dataDir);
      mkdirSync(config.dataDir);
      // Nothing here asks for a new start: once the folder can be used, the thread's own next try
      // succeeds and health turns to null.
      await waitFor(async () => (await thread.health()) === null);
      assert.equal(lines.at(-1), 'push-server: the sending thread runs again');
    } finally {
      await thread.stop();
      await fcm.close();
      temp.remove();
    }
  });

  test('serve with its store locked by another process as the thread starts: it listens, says so, and sends once the lock is gone', async () => {
    const temp = tempDir();
    const fcm = await startFakeFcm(account);
    const options = { dir: temp.dir, fcm, account, instance: 'one' };
    const config = testConfig(options);
    // Creates the database and its three devices before either process opens it, and closes it
    // again so that this process holds no lock.
    const seed = await openStore({ dataDir: config.dataDir });
    for (const token of ['a', 'b', 'c'])
      await seed.registerDevice(siteId, 'token', token, Date.now());
    await seed.close();
    // Takes the write lock as soon as it is told, and holds it for twelve seconds.
    const locker = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
        process.stdin.once('data', () => {
          db.exec('BEGIN IMMEDIATE'); db.exec('CREATE TABLE IF NOT EXISTS other (x)');
          console.log('locked');
          setTimeout(() => { db.exec('COMMIT'); process.exit(0); }, 12000);
        });`,
        path.join(config.dataDir, 'push-server.sqlite'),
      ],
      { cwd: import.meta.dirname, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // The lock has to come between two openings of the store: taken earlier, it would stop the
    // server itself from starting; taken later, the sending thread might already run.
    const lockFile = () => readdirSync(config.dataDir).some((name) => name.startsWith('instance-'));
    // The server's own thread has opened the store once its instance's lock file is there.
    void waitFor(async () => lockFile(), 20_000).then(() => locker.stdin.write('go\n'));
    try {
      const server = await serveProcess(options);
      // The word may have been printed while serveProcess was still waiting. It is not lost, as a
      // piped stream holds its data until a listener is attached.
      await once(locker.stdout, 'data');
      const queued = await fetch(`${server.url}/api/v1/sites/${siteId}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'Sale', body: 'Half price' }),
      });
      assert.equal(queued.status, 202);
      // The sending thread's failure shows in the output of the server process, which goes on
      // running meanwhile.
      await waitFor(
        async () => /the sender could not start: .*locked/.test(server.output()),
        20_000,
      );
      // Long enough for the rest of the twelve seconds and for the thread's next try after them.
      await waitFor(async () => fcm.received.length === 3, 30_000);
      await waitFor(async () => (await fetch(`${server.url}/healthz`)).status === 200, 20_000);
      server.child.kill('SIGTERM');
      const [code] = await once(server.child, 'exit');
      assert.equal(code, 0, server.output());
      // One message for each device: the failed starts led to no second sending.
      assert.deepEqual(
        ['a', 'b', 'c'].map((token) => fcm.receivedBy(token)),
        [1, 1, 1],
      );
    } finally {
      // Needed when the test fails early: a locker that was never told to go would wait on its
      // input for good.
      locker.kill();
      await fcm.close();
      temp.remove();
    }
  });

  test('a kept file of unrecorded batches that is not a list of records, or larger than a stop writes, is set aside, and the thread runs', async () => {
    const temp = tempDir();
    const fcm = await startFakeFcm(account);
    const options = { dir: temp.dir, fcm, account, instance: 'one' };
    const { dataDir } = testConfig(options);
    mkdirSync(dataDir, { recursive: true });
    // The name the server looks for: the first 16 hex digits of the SHA-256 of the instance's
    // name. With any other name the file would go unnoticed and nothing would be set aside.
    const file = path.join(
      dataDir,
      `unrecorded-${createHash('sha256').update('one').digest('hex').slice(0, 16)}.json`,
    );
    // A well-formed record, which the cases below spoil in one way each or repeat too often.
    const record = {
      batch: { sendId: 'm_gone', siteId, firstSeq: 1, lastSeq: 2 },
      outcome: { sent: 2, failed: 0, removedIds: [] },
      at: Date.now(),
    };
    // What the case is called, the file's text, and the words expected in the output. Records are
    // counted from 1, so a good one followed by a bad one is reported as record 2. The 300,000
    // records are all well formed and come to roughly 40 MB, so it is the size alone that rules
    // them out.
    const cases: [string, string, RegExp][] = [
      ['null', 'null', /it is not a list of batch records/],
      ['an object', '{}', /it is not a list of batch records/],
      ['a list of numbers', '[1]', /its record 1 is not a batch record/],
      [
        'a record with a count that is text',
        JSON.stringify([record, { ...record, outcome: { ...record.outcome, sent: '2' } }]),
        /its record 2 is not a batch record/,
      ],
      ['text cut short', '[{"batch":', /cannot be read \(.*JSON/],
      [
        '300,000 records',
        JSON.stringify(Array.from({ length: 300_000 }, () => record)),
        /it holds \d+ bytes, more than a stop writes \(\d+ at most\)/,
      ],
    ];
    try {
      // The store is kept from case to case, so phones registered earlier get the later messages
      // too. A new phone for each case has received exactly one message when this case's send has
      // gone out.
      let device = 0;
      for (const [name, text, said] of cases) {
        writeFileSync(file, text);
        const server = await serveProcess(options);
        try {
          // A bare time-out would not tell which case failed, so the error is replaced by one with
          // the case's name and the server's output.
          await waitFor(async () => /set aside as/.test(server.output()), 20_000).catch(() => {
            throw new Error(`${name}: not set aside:\n${server.output()}`);
          });
          assert.match(server.output(), said, name);
          assert.ok(server.output().includes(`${file}.unreadable, its batches are sent again`));
          assert.ok(existsSync(`${file}.unreadable`) && !existsSync(file), name);
          // The thread runs: a send goes out.
          device += 1;
          const registered = await fetch(`${server.url}/registerfcm/25.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ regId: `phone-${device}`, pkgId: siteId }),
          });
          assert.equal(await registered.text(), 'registered');
          await fetch(`${server.url}/api/v1/sites/${siteId}/messages`, {
            method: 'POST',
            headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
            body: JSON.stringify({ title: 'Sale', body: name }),
          });
          await waitFor(async () => fcm.receivedBy(`phone-${device}`) === 1, 20_000).catch(() => {
            throw new Error(`${name}: nothing sent:\n${server.output()}`);
          });
        } finally {
          server.child.kill('SIGTERM');
          // The next case starts a server on the same folder and instance, so this one must be
          // gone first.
          await once(server.child, 'exit');
        }
        // Left in place, it would satisfy the next case's check for a file set aside.
        rmSync(`${file}.unreadable`);
      }

      // What a stop writes is read and recorded, and is within the bound.
      const kept = unrecordedBatches(dataDir, 'one', () => {}, { batches: 1, batchSize: 2 });
      kept.keep(
        record.batch,
        { ...record.outcome, held: [{ id: 'd_x', reason: 'r'.repeat(5000) }] },
        record.at,
      );
      kept.save();
      // And what another sending thread of the instance kept, in a file of its own.
      const keptByOther = unrecordedBatches(
        dataDir,
        'one',
        () => {},
        { batches: 1, batchSize: 2 },
        1,
      );
      keptByOther.keep({ ...record.batch, sendId: 'm_other' }, record.outcome, record.at);
      keptByOther.save();
      // The last argument above, 1, is the other thread's number, which ends up in its file's
      // name.
      const otherFile = file.replace(/\.json$/, '-1.json');
      assert.ok(existsSync(otherFile));
      const server = await serveProcess(options);
      try {
        // One line is expected for each of the two files. Without the g flag, match would return
        // the first one only; with no match yet it returns null, and the wait goes on.
        await waitFor(
          async () =>
            server.output().match(/recorded 1 batch\(es\) that the last stop kept/g)?.length === 2,
          20_000,
        );
        // Both files are gone once recorded, so the next start cannot count their batches twice,
        // and neither was set aside.
        assert.ok(!existsSync(file) && !existsSync(`${file}.unreadable`) && !existsSync(otherFile));
      } finally {
        server.child.kill('SIGTERM');
        await once(server.child, 'exit');
      }
    } finally {
      await fcm.close();
      temp.remove();
    }
  });
});
