import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';

import { rateLimiter, type SharedRates } from '../src/fanout/rate.ts';
import { waitLine } from '../src/fanout/waitLine.ts';
import { problemLog } from '../src/log.ts';
import { startServer } from '../src/server.ts';
import { openStore } from '../src/store/index.ts';
import { startFakeFcm, testAccount } from './fakeFcm.ts';
import {
  api,
  busiest,
  postgresSkip,
  quickFanout,
  siteId,
  tempDir,
  testConfig,
  waitFor,
} from './helpers.ts';
import { busiestSpan, sendToDevices, withInstances } from './instances.ts';

const account = testAccount();
const stores: [string, false | string][] = [
  ['SQLite', false],
  ['PostgreSQL', postgresSkip],
];

for (const [storeName, skip] of stores) {
  describe(`one send rate for a Firebase project, on ${storeName}`, { skip }, () => {
    test('two instances send a large send together, within maxSendRate', async () => {
      const rate = 200;
      await withInstances(storeName, 2, { maxSendRate: rate }, async (servers, fakes) => {
        const { tokens, ended } = await sendToDevices(servers, 1000);
        assert.deepEqual([ended.status, ended.sent], ['done', tokens.length]);
        // Either instance may have sent to a token, so its receipts are added up over the fakes.
        // The sum must be exactly 1: 0 is a lost message, 2 a repeated one.
        const reached = (token: string) => fakes.reduce((n, fcm) => n + fcm.receivedBy(token), 0);
        assert.deepEqual(
          tokens.filter((token) => reached(token) !== 1),
          [],
        );
        // Each instance took part of it.
        for (const fcm of fakes)
          assert.ok(fcm.received.length >= tokens.length / 5, `${fcm.received.length} sent`);
        // Any three seconds hold at most three seconds of the rate, and a window's burst.
        const spanS = 3;
        const most = busiestSpan(fakes, spanS * 1000);
        // With a rate of 200 the bound is 200 * 3 + 50 = 650 messages.
        assert.ok(most <= rate * spanS + rate / 4, `${most} messages within ${spanS} s`);
      });
    });

    test('one instance alone still reaches the rate', async () => {
      const rate = 500;
      await withInstances(storeName, 1, { maxSendRate: rate }, async (servers, [fcm]) => {
        const { ended } = await sendToDevices(servers, 1500);
        assert.equal(ended.sent, 1500);
        const times = fcm.received.map((entry) => entry.at).sort((a, b) => a - b);
        // 1500 arrivals have 1499 gaps between them, hence the `- 1`. At 500 a second they span
        // about 3 seconds; the 0.8 below lets them take up to about 3.75.
        const reached = ((times.length - 1) * 1000) / (times.at(-1)! - times[0]);
        assert.ok(reached / rate >= 0.8, `${Math.round(reached)} a second of ${rate}`);
      });
    });
  });
}

describe('two instances at full speed, on PostgreSQL', { skip: postgresSkip }, () => {
  test('keep every second at the fake within maxSendRate, aligned to the clock or not', async () => {
    const rate = 1000;
    // No second of turns holds more than each instance earned in it, a margin under the rate,
    // with the turns that a sending thread busy for a moment makes up.
    // A message reaches the fake a little after its turn, by loopback and the event loops of the
    // sending thread and of the fake, which vary by up to about 15 ms on a busy machine: a
    // second at the fake may hold what was due within that much more.
    const lateMs = 15;
    const most = rate + (rate * lateMs) / 1000;
    await withInstances(
      'PostgreSQL',
      2,
      { maxSendRate: rate },
      async (servers, fakes) => {
        const { tokens, ended } = await sendToDevices(servers, rate * 6);
        assert.deepEqual([ended.status, ended.sent], ['done', tokens.length]);
        const perSecond = new Map<number, number>();
        for (const { at } of fakes.flatMap((fcm) => fcm.received)) {
          const second = Math.floor(at / 1000);
          perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
        }
        const busiest = Math.max(...perSecond.values());
        assert.ok(busiest <= most, `${busiest} messages in one second of the clock`);
        const sliding = busiestSpan(fakes, 1000);
        assert.ok(sliding <= most, `${sliding} messages within one second`);
      },
      rate / 10,
    );
  });
});

describe('sites of one Firebase project', () => {
  test('share the lower of their rates', async () => {
    const temp = tempDir();
    const fcm = await startFakeFcm(account, { delayMs: 5 });
    const other = 'news.example.org';
    // Both sites name the same service account file, which makes them one project. Only the rates
    // differ.
    const entry = (id: string, maxSendRate: number) => ({
      siteId: id,
      serviceAccountFile: 'service-account.json',
      maxSendRate,
      rampUpSeconds: 0,
    });
    const server = await startServer(
      testConfig({
        dir: temp.dir,
        fcm,
        account,
        file: { sites: [entry(siteId, 200), entry(other, 2000)] },
      }),
      { fanout: { ...quickFanout, batchSize: 50 } },
    );
    try {
      const ids: [string, string][] = [];
      for (const site of [siteId, other]) {
        for (let i = 0; i < 500; i += 1)
          await server.store.registerDevice(site, 'token', `${site}-${i}`, Date.now());
        // Neither send is awaited before both are queued, so that the two sites compete for the
        // same turns.
        const { body } = await api(server, 'POST', `/api/v1/sites/${site}/messages`, {
          title: 'Sale',
          body: 'Half price',
        });
        ids.push([site, body.id as string]);
      }
      for (const [site, id] of ids) {
        const ended = await waitFor(async () => {
          const { body } = await api(server, 'GET', `/api/v1/sites/${site}/messages/${id}`);
          // A failed send ends the wait as well, so it shows up in the assertion below and not as
          // a timeout.
          return ['done', 'failed'].includes(body.status as string) ? body : null;
        }, 60_000);
        assert.deepEqual([ended.status, ended.sent], ['done', 500]);
      }
      const most = busiestSpan([fcm], 3000);
      // The bound is 650. If each site kept its own rate, the second could send its 500 in a
      // quarter of a second while the first sent its 500 in two and a half, close to 1000 within
      // the span.
      assert.ok(most <= 200 * 3 + 50, `${most} messages within 3 s`);
    } finally {
      await server.close();
      await fcm.close();
      temp.remove();
    }
  });
});

describe('the pace of one limiter', () => {
  /** Lengths of the moments a loaded host holds the thread up, from 5 to 40 ms. */
  const blocks = [5, 40, 17, 31, 9, 24, 36, 12];

  /**
   * Takes turns for `seconds` with many messages waiting, as a batch in flight has them, and
   * notes when each went. The clock is the test's own: it moves a millisecond at a time once
   * all that is due has run, so timers fire on time however busy the machine is; `busy` moves
   * it on by 5 to 40 ms now and then without letting anything run, as a host that holds the
   * thread up does, so that the timers fire late.
   */
  async function turns(rate: number, seconds: number, busy: boolean) {
    const temp = tempDir();
    const store = await openStore({ dataDir: temp.dir });
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
    const limiter = rateLimiter({
      perSecond: rate,
      rampMs: 0,
      rates: store,
      project: { key: 'p', pausedUntil: 0 },
    });
    const times: number[] = [];
    const until = Date.now() + seconds * 1000;
    // Everything that waits for no timer: the store's answers, the turns released.
    const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
    try {
      const taking = Promise.all(
        Array.from({ length: 300 }, async () => {
          while (Date.now() < until) if (await limiter.take()) times.push(Date.now());
        }),
      );
      // A late wake-up of 5 to 40 ms, then a second and more of full pace: the second that
      // starts as the thread wakes holds the turns made up and a second's worth.
      let blockAt = Date.now() + 300;
      for (let block = 0; Date.now() < until;) {
        await settle();
        if (busy && Date.now() >= blockAt) {
          mock.timers.setTime(Date.now() + blocks[block++ % blocks.length]);
          blockAt = Date.now() + 1050 + (block % 5) * 25;
        } else mock.timers.tick(1);
      }
      limiter.stop();
      await taking;
    } finally {
      limiter.stop();
      mock.timers.reset();
      await store.close();
      temp.remove();
    }
    // The first turn of a window comes at its start: the send's first second from there.
    const from = times[0];
    return times.filter((at) => at < from + (seconds - 0.5) * 1000);
  }

  test('uses nearly all of the rate when nothing holds the thread up', async () => {
    const rate = 5000;
    const times = await turns(rate, 3, false);
    const used = (times.length - 1) / ((times.at(-1)! - times[0]) / 1000) / rate;
    // Paced at 0.99; with the timers on time, no turn is lost but to the windows' rounding.
    assert.ok(used >= 0.98, `${used.toFixed(3)} of the rate`);
    assert.ok(busiest(times, 1000) <= rate, `${busiest(times, 1000)} within one second`);
  });

  test('holds no second over the rate when the thread wakes late, whatever second is taken', async () => {
    const rate = 5000;
    const times = await turns(rate, 4, true);
    const most = busiest(times, 1000);
    assert.ok(most <= rate, `${most} within one second`);
    // The turns lost to the blocks only: what was kept is not lost.
    assert.ok(times.length >= rate * 2, `${times.length} in 3.5 s`);
  });
});

describe("FCM's quota answer", () => {
  test('pauses the project on every instance, through the store', async () => {
    const temp = tempDir();
    const store = await openStore({ dataDir: temp.dir });
    // Two instances' limiters, as two processes have them: nothing shared but the store.
    const limiter = () =>
      rateLimiter({
        perSecond: 100,
        rampMs: 0,
        rates: store,
        project: { key: 'p', pausedUntil: 0 },
      });
    // Each call makes a new `project` object, so `pausedUntil` cannot pass from one limiter to the
    // other in memory.
    const [one, other] = [limiter(), limiter()];
    try {
      // A turn granted before the pause shows that the limiter was open until then.
      assert.equal(await other.take(), true);
      const until = Date.now() + 60_000;
      one.pauseUntil(until);
      await waitFor(async () => {
        // The promise is left alone on purpose: once the pause is known, a turn may be a minute
        // away, and awaiting it would hold up the check.
        void other.take();
        return other.pausedUntil === until;
      });
    } finally {
      one.stop();
      other.stop();
      await store.close();
      temp.remove();
    }
  });
});

describe('a store that does not answer', () => {
  test('lets nothing go beyond what it granted, until it answers again', async () => {
    const temp = tempDir();
    const store = await openStore({ dataDir: temp.dir });
    const control = { failing: true, refused: 0 };
    // `failing` is looked at on each call and not when wrapping, so the test can bring the store
    // back under a limiter that already holds these functions. The wrapped method is called
    // without its object, so it must not depend on `this`.
    const unlessFailing =
      <A extends unknown[], T>(work: (...args: A) => Promise<T>) =>
      (...args: A) => {
        if (!control.failing) return work(...args);
        control.refused += 1;
        return Promise.reject(new Error('database or disk is full'));
      };
    const rates: SharedRates = {
      holdRate: unlessFailing(store.holdRate),
      claimRate: unlessFailing(store.claimRate),
      pauseRate: store.pauseRate,
    };
    const lines: string[] = [];
    const limiter = rateLimiter({
      perSecond: 100,
      rampMs: 0,
      rates,
      project: { key: 'p', pausedUntil: 0 },
      log: problemLog((line) => lines.push(line)),
    });
    try {
      let went = false;
      // `went` records the answer without awaiting it, so the test can see that none has come yet.
      // `Promise.resolve` covers a `take` that answers with a plain value.
      const taken = Promise.resolve(limiter.take()).then((go) => (went = go));
      // Three refusals show that the limiter keeps asking while the message goes on waiting.
      await waitFor(async () => control.refused >= 3);
      assert.equal(went, false);
      control.failing = false;
      assert.equal(await taken, true);
      // Told once when it fails, and once when it works again.
      assert.equal(lines.length, 2, lines.join('\n'));
      assert.match(
        lines[0],
        /nothing more is sent until the store answers: database or disk is full/,
      );
    } finally {
      limiter.stop();
      await store.close();
      temp.remove();
    }
  });
});

describe('the line of messages waiting for their turn', () => {
  test('one whose send stopped leaves its place: the turn goes to the next that still waits', async () => {
    const line = waitLine();
    const answers: string[] = [];
    const stopped = new AbortController();
    for (const name of ['a', 'b', 'c'])
      line.push((go) => answers.push(`${name}:${go}`), stopped.signal);
    // `d` has no signal and `e` has one that is not aborted. Both must keep their place when the
    // three before them leave.
    line.push((go) => answers.push(`d:${go}`));
    line.push((go) => answers.push(`e:${go}`), new AbortController().signal);
    stopped.abort();
    // The answers are there as soon as `abort` returns, with no await between: leaving the line is
    // synchronous.
    assert.deepEqual(answers, ['a:false', 'b:false', 'c:false']);
    assert.equal(line.waiting(), 2);
    assert.equal(line.release(), true);
    // `slice(3)` skips the three `false` answers. The turn passes over the places given up and
    // goes to `d`, the first still waiting.
    assert.deepEqual(answers.slice(3), ['d:true']);
    assert.equal(line.release(), true);
    // With the line empty, `release` returns `false`: nobody took the turn.
    assert.equal(line.release(), false);
    assert.deepEqual(answers.slice(3), ['d:true', 'e:true']);
  });

  test('a limiter answers false at once to a message whose send stopped while it waited', async () => {
    const temp = tempDir();
    const store = await openStore({ dataDir: temp.dir });
    // At 5 a second, 20 messages would need about four seconds, so most are still waiting when the
    // signal comes.
    const limiter = rateLimiter({
      perSecond: 5,
      rampMs: 0,
      rates: store,
      project: { key: 'p', pausedUntil: 0 },
    });
    try {
      const stopped = new AbortController();
      const waits = Array.from({ length: 20 }, () => limiter.take(stopped.signal));
      stopped.abort();
      const answers = await Promise.all(waits);
      // The first may have had its turn before the stop; the others give theirs up.
      assert.ok(
        answers.slice(1).every((go) => go === false),
        String(answers),
      );
      // A later message without a signal still gets its turn: those that gave up do not block the
      // line.
      assert.equal(await limiter.take(), true);
    } finally {
      limiter.stop();
      await store.close();
      temp.remove();
    }
  });
});
