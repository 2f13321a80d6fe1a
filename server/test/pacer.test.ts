import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';

import { rateLimiter } from '../src/fanout/rate.ts';
import { burstMs, catchUp, pacedShare } from '../src/fanout/rateWindow.ts';
import { turnRing } from '../src/fanout/turnRing.ts';
import { openStore } from '../src/store/index.ts';
import { busiest, tempDir } from './helpers.ts';

const windowMs = 200;
const start = 1_000_000;

/**
 * Instances' limiters on one real store, driven by a clock of the test's own: each millisecond
 * its timers fire and its messages take their turns, but a stall moves the clock on first and
 * fires the timers late, all at once, as a thread held up by a collection or a slow statement
 * wakes. Many messages wait all along, as a large send's do. Notes when each turn was taken.
 */
async function paced(
  rate: number,
  seconds: number,
  stalls: [at: number, ms: number][],
  instances = 1,
) {
  const temp = tempDir();
  const store = await openStore({ dataDir: temp.dir });
  mock.timers.enable({ apis: ['setTimeout'] });
  let clock = start;
  const limiters = Array.from({ length: instances }, () =>
    rateLimiter({
      perSecond: rate,
      rampMs: 0,
      rates: store,
      project: { key: 'p', pausedUntil: 0 },
      windowMs,
      now: () => clock,
    }),
  );
  const times: number[] = [];
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  const takers = limiters.flatMap((limiter) =>
    Array.from({ length: 200 }, async () => {
      while (await limiter.take()) times.push(clock);
    }),
  );
  try {
    const due = new Map(stalls);
    for (let at = 0; at < seconds * 1000;) {
      const step = due.get(at) ?? 1;
      clock += step;
      at += step;
      mock.timers.tick(step);
      await settle();
    }
  } finally {
    for (const limiter of limiters) limiter.stop();
    await Promise.all(takers);
    mock.timers.reset();
    await store.close();
    temp.remove();
  }
  // From the first full second: the first window was claimed when the send began.
  return times.filter((time) => time >= start + 1000).sort((a, b) => a - b);
}

afterEach(() => mock.timers.reset());

describe('the pacer, on a clock of its own', () => {
  const rate = 5000;
  const seconds = 6;
  const earned = rate * pacedShare;
  // A turn at the start of each grant, of a window each 200 ms and maybe a top-up.
  const bound = (instances: number) => Math.floor(earned) + 2 * (1000 / windowMs) * instances;
  const everySecond = (from: number, ms: (i: number) => number) =>
    Array.from({ length: seconds - 1 }, (_, i): [number, number] => [from + i * 1000, ms(i)]);

  // Each stall begins early enough in its window for the turns it held up to be made up there.
  const cases: { name: string; stalls: [number, number][] }[] = [
    { name: 'a late wake-up of 30 ms', stalls: [[2020, 30]] },
    { name: 'a late wake-up of 80 ms', stalls: [[3010, 80]] },
    {
      name: 'late wake-ups of 30 to 80 ms, one a second',
      stalls: everySecond(1210, (i) => 30 + ((i * 23) % 51)),
    },
    {
      name: 'late wake-ups of 40 ms, three a second',
      stalls: [0, 400, 800].flatMap((ms) => everySecond(1005 + ms, () => 40)),
    },
  ];

  test('makes up the turns a late wake-up held up, with no second over what it earned', async () => {
    const steady = await paced(rate, seconds, []);
    assert.ok(busiest(steady, 1000) <= bound(1), `${busiest(steady, 1000)} in one second`);
    for (const { name, stalls } of cases) {
      const times = await paced(rate, seconds, stalls);
      const most = busiest(times, 1000);
      assert.ok(most <= bound(1), `${name}: ${most} in one second, of ${earned} earned`);
      // The turns held up come back: all but a few of those taken without a stall.
      assert.ok(times.length >= steady.length - 10, `${name}: ${times.length} of ${steady.length}`);
      // Made up gradually: a span after a wake-up holds a burst and twice its pace at most.
      const spanMs = 20;
      const pace = earned / 1000;
      const fast = busiest(times, spanMs);
      assert.ok(
        fast <= (burstMs + catchUp * spanMs) * pace + 2,
        `${name}: ${fast} in ${spanMs} ms`,
      );
    }
  });

  test('holds every second within the rate when a stall crosses into the next window', async () => {
    // What the first window held up past its end is lost; nothing of it goes in the next one.
    const stalls = everySecond(1150, (i) => 60 + ((i * 7) % 21));
    const times = await paced(rate, seconds, stalls);
    const most = busiest(times, 1000);
    assert.ok(most <= bound(1), `${most} in one second`);
  });

  test('holds the fleet within the rate: instances that wake late together share one quota', async () => {
    const stalls = everySecond(1030, (i) => 30 + ((i * 31) % 51));
    const times = await paced(rate, seconds, stalls, 2);
    const most = busiest(times, 1000);
    assert.ok(most <= bound(2), `${most} in one second across two instances`);
    // Both kept on: together they used their quota.
    assert.ok(times.length >= earned * (seconds - 1) * 0.97, `${times.length} turns`);
  });
});

describe('the second of turns behind a limiter', () => {
  test('lets no more go than were earned in it, and says when the oldest leave it', () => {
    const ring = turnRing();
    const pace = 2;
    ring.earn(0, 1000, pace);
    // 2,000 earned; a late thread takes them all at the end of the second.
    let went = 0;
    while (ring.allows(1000)) {
      ring.took();
      went += 1;
    }
    ring.settle(1000);
    assert.equal(went, 2000);
    // They stay in the second for a second: the pace earns nothing more meanwhile.
    ring.earn(1000, 1001, pace);
    assert.equal(ring.allows(1001), false);
    assert.equal(ring.freeAt(1001, pace), 2001);
    ring.earn(1001, 2001, pace);
    assert.equal(ring.allows(2001), true);
  });

  test('counts the turns taken before a late wake-up as going when it wakes', () => {
    const ring = turnRing();
    ring.earn(0, 1000, 1);
    for (let i = 0; i < 1000; i += 1) ring.took();
    // Held up for 80 ms before their messages went: they leave the second a second after that.
    ring.settle(1080);
    ring.earn(1000, 1080, 1);
    assert.equal(ring.allows(1080), false);
    assert.equal(ring.freeAt(1080, 1), 2081);
  });
});
