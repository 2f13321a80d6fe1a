/*
 * Sends open reports over real HTTP to a local server and checks what arrives, what is logged and
 * what is tried again. Each test sets the server's answer, reports a message through the helper
 * and then looks at the requests that carry its own code. The module under test remembers reports
 * between calls, so the tests share that state and need a fresh code for each push. For the
 * retries the clock is faked while the network stays real, which is why waiting for time and
 * waiting for an answer are separate steps.
 */
import type { ServerResponse } from 'node:http';

import { fetchHttpClient } from '../platform/http';
import { startServer, withNodeFetch } from '../testing/httpServer';
import { openReportUrl, openRetryMs, reportOpen, retryOpenReports } from './opens';

withNodeFetch();

let server: Awaited<ReturnType<typeof startServer>>;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const answer = (status: number, text: string) => (response: ServerResponse) => {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
};

/**
 * The count runs across the whole file: a code that was already reported is not sent again, so
 * reusing one would make a later test see no request.
 */
let codes = 0;
/** A push as the server sends it, each with a code of its own. */
function pushData(extra: Record<string, unknown> = {}) {
  codes += 1;
  return {
    pushSendId: 'm_AbCdEfGhIjKlMnOp',
    pushOpenCode: `code-${codes}`.padEnd(22, 'x'),
    ...extra,
  };
}

/**
 * Starts the report without waiting for it, so a caller can run two at once or move the clock in
 * between.
 */
function report(
  data: Record<string, unknown> | null,
  registrationUrl = server.url('/registerfcm/25.php'),
) {
  const lines: string[] = [];
  const before = server.received.length;
  const done = reportOpen(
    { data },
    {
      http: fetchHttpClient,
      log: (line) => lines.push(line),
      registrationUrl,
      siteId: 'bücher.example',
    },
  );
  // Reports kept from other tests may reach the server meanwhile: these are this tap's.
  const code = data?.pushOpenCode;
  // With no code to match by, every request since the start counts, so the tests that expect
  // silence would notice any report at all.
  const mine = (body: Buffer) =>
    typeof code !== 'string' || new URLSearchParams(body.toString('utf8')).get('code') === code;
  return {
    lines,
    done,
    // A function rather than a list, because retries reach the server after the helper has
    // returned.
    requests: () => server.received.slice(before).filter((request) => mine(request.body)),
  };
}

test("one form-encoded POST to the registration host's open path: the site, the send and the code", async () => {
  server.answer(answer(200, 'counted'));
  const data = pushData({ url: 'https://bücher.example/sale' });
  const { lines, done, requests } = report(data);
  await done;
  expect(requests()).toHaveLength(1);
  const [request] = requests();
  expect([request.method, request.url]).toEqual(['POST', '/push/opened']);
  expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
  // Parsing the form undoes its percent-encoding, so the site's ü is compared as text.
  expect(Object.fromEntries(new URLSearchParams(request.body.toString('utf8')))).toEqual({
    site: 'bücher.example',
    send: data.pushSendId,
    code: data.pushOpenCode,
  });
  expect(lines).toEqual(['Open reported: counted']);
});

test('a message seen twice (by both paths, or by a new screen) is reported once', async () => {
  server.answer(answer(200, 'counted'));
  const data = pushData();
  const first = report(data);
  // The second report starts before the first has been answered, and with a copy of the data, so a
  // repeat must be known by its content and while the first is still under way.
  const second = report({ ...data });
  await Promise.all([first.done, second.done]);
  expect([...first.requests()]).toHaveLength(1);
  expect([...first.lines, ...second.lines]).toEqual(['Open reported: counted']);
});

// Both the send id and the code are needed; either one alone, or both empty, leads to no request
// and no log line.
test.each<[string, Record<string, unknown> | null]>([
  ['no data', null],
  ['data of the site alone', { url: 'https://bücher.example/' }],
  ['a send id without a code', { pushSendId: 'm_AbCdEfGhIjKlMnOp' }],
  ['a code without a send id', { pushOpenCode: 'x'.repeat(22) }],
  ['empty keys', { pushSendId: '', pushOpenCode: '' }],
])('a message with %s reports nothing', async (_case, data) => {
  const { lines, done, requests } = report(data);
  await done;
  expect(requests()).toEqual([]);
  expect(lines).toEqual([]);
});

describe('an answer that is not a 2xx', () => {
  // The clock and the waits are the test's; the HTTP exchange runs for real.
  beforeEach(() =>
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime'],
    }),
  );
  afterEach(() => {
    // Drops the retries still waiting on the fake clock, so that none is left over when the real
    // timers return.
    jest.clearAllTimers();
    jest.useRealTimers();
  });
  // Moves the clock on and fires the timers that fall due, but does not wait for the HTTP exchange
  // they start.
  const wait = (ms: number) => jest.advanceTimersByTime(ms);

  /** Lets the report that a wait let go reach the server and its answer come back. */
  async function until(done: () => boolean) {
    // setImmediate is left real, so each turn gives the network a chance to move. The limit turns
    // an answer that never comes into a failed check instead of an endless loop.
    for (let i = 0; i < 10_000 && !done(); i += 1) await new Promise(setImmediate);
    expect(done()).toBe(true);
  }

  test('a 429 is kept and sent again on the next trigger once its wait is over; then a 200 counts', async () => {
    server.answer(answer(429, 'too many reports from this address; try again later'));
    const first = report(pushData());
    await first.done;
    expect(first.lines).toEqual([
      'Open report failed, will try again: 429 too many reports from this address; try again later',
    ]);
    server.answer(answer(200, 'counted'));
    // Nothing goes by itself; a trigger before the wait is over sends it once the wait is over.
    wait(openRetryMs - 2);
    // Called 2 ms before the wait is over, so it sends nothing yet but arranges the sending: 1 ms
    // later there is still one request, and after 1 ms more the second goes out.
    await retryOpenReports();
    wait(1);
    expect(first.requests()).toHaveLength(1);
    wait(1);
    await until(() => first.lines.length === 2);
    expect(first.requests()).toHaveLength(2);
    // The retry repeats the same bytes, so it carries the same send and code as the first attempt.
    expect(first.requests()[1].body).toEqual(first.requests()[0].body);
    expect(first.lines.at(-1)).toBe('Open reported: counted');
    // Reported: nothing is kept to send again.
    wait(100 * openRetryMs);
    // Long after the success, a further trigger must find nothing left to send.
    await retryOpenReports();
    expect(first.requests()).toHaveLength(2);
  });

  test('a trigger after the wait sends at once; each failure doubles the wait', async () => {
    server.answer(answer(503, 'not stored'));
    const first = report(pushData());
    await first.done;
    wait(openRetryMs);
    // The wait is already over, so this call sends the report itself, and the 503 that comes back
    // doubles the next wait.
    await retryOpenReports();
    expect(first.requests()).toHaveLength(2);
    expect(first.lines).toEqual(
      Array(2).fill('Open report failed, will try again: 503 not stored'),
    );
    wait(openRetryMs);
    // Only half of the doubled wait has passed, so the count stays at 2. The third request goes
    // out at twice openRetryMs after the second failure, and not 1 ms earlier.
    await retryOpenReports();
    expect(first.requests()).toHaveLength(2);
    server.answer(answer(200, 'counted'));
    wait(openRetryMs - 1);
    expect(first.requests()).toHaveLength(2);
    wait(1);
    await until(() => first.lines.length === 3);
    expect(first.lines.at(-1)).toBe('Open reported: counted');
  });

  test('a failure to connect is kept as a 5xx is, and nothing is thrown', async () => {
    // A server started and closed again leaves an address where nothing listens, which makes the
    // connection fail for real.
    const closed = await startServer();
    const url = closed.url('/registerfcm/25.php');
    await closed.close();
    const failed = report(pushData(), url);
    // The failure shows up only in the log; the promise still resolves, so a caller needs no
    // catch.
    await expect(failed.done).resolves.toBeUndefined();
    expect(failed.lines).toEqual([
      expect.stringMatching(/^Open report failed, will try again: .*ECONNREFUSED/),
    ]);
  });

  test.each([
    [409, 'not counted: the send has as many opens as devices it reached'],
    [404, 'no such send'],
    [400, 'bad request'],
  ])(
    "the server's final refusal (%s) is logged as one and not sent again",
    async (status, text) => {
      server.answer(answer(status, text));
      const refused = report(pushData());
      await refused.done;
      expect(refused.lines).toEqual([`Open report refused: ${status} ${text}`]);
      // Far longer than the first retry wait, so a report kept by mistake would be due by the
      // trigger that follows.
      wait(100 * openRetryMs);
      await retryOpenReports();
      expect(refused.requests()).toHaveLength(1);
    },
  );
});

// Only the origin is kept, with its scheme and port; the path is replaced, or added when the
// address has none.
test.each([
  ['https://push.example.com/registerfcm/25.php', 'https://push.example.com/push/opened'],
  ['http://10.0.2.2:8787/registerfcm/25.php', 'http://10.0.2.2:8787/push/opened'],
  ['https://push.example.com', 'https://push.example.com/push/opened'],
])('the report of %s goes to %s', (registration, opened) => {
  expect(openReportUrl(registration)).toBe(opened);
});
