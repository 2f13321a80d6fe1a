/*
 * Starts the whole app on fake platform parts, taps notifications and checks which open reports
 * reach a test server and what is logged. `startApp` swaps in an HTTP client that notes the
 * address the app asked for and posts the body to that server instead. The record of reported taps
 * in `opens.ts` is module state that outlives a single test, so `push` gives each message new ids.
 * The last test fakes the clock to step over the wait before a retry.
 */
import type { ServerResponse } from 'node:http';

import { act, render } from '@testing-library/react-native';

import { homeUrl, registrationUrl, siteId } from '../config';
import { optionsOff, type AppOptions } from '../options';
import { fetchHttpClient, type HttpClient } from '../platform/http';
import type { IncomingMessage } from '../platform/messaging';
import { main } from '../shell/main';
import { fakeMessaging } from '../testing/fakeMessaging';
import { fakePlatform } from '../testing/fakePlatform';
import { openRetryMs } from './opens';
import { startServer, withNodeFetch } from '../testing/httpServer';

withNodeFetch();

let server: Awaited<ReturnType<typeof startServer>>;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Tests replace the answer, so it is put back before each one. `counted` is declared further down,
// which works because this callback runs only after the module has been evaluated.
beforeEach(() => server.answer(counted));

const counted = (response: ServerResponse) => {
  response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('counted');
};

// The registration host's open path, wherever the configured site registers.
const openedUrl = registrationUrl.replace(/\/registerfcm\/25\.php$/, '/push/opened');
const sitePage = `https://${siteId}/offers`;

let sends = 0;
/** A push of a send of its own, as the push server makes it, naming a page of the site. */
function push(): IncomingMessage {
  // The counter is not reset between tests: a repeated send and code would count as already
  // reported and post nothing. At 1 the id is "m_" with fifteen zeros and a 1, and the code is
  // "c1" filled with underscores to 22 characters.
  sends += 1;
  return {
    notification: { title: 'Fresh bread' },
    data: {
      url: sitePage,
      pushSendId: `m_${String(sends).padStart(16, '0')}`,
      pushOpenCode: `c${sends}`.padEnd(22, '_'),
    },
  };
}

/** The whole start, from main to the screen, with the reports posted to the test's server. */
async function startApp(options: AppOptions, startedBy: IncomingMessage | null = null) {
  const fakes = fakePlatform();
  const messaging = fakeMessaging(startedBy);
  const addresses: string[] = [];
  // The server is shared by the tests, so `reports` skips what it had received before this start.
  const before = server.received.length;
  const http: HttpClient = {
    post(url, headers, body) {
      // Noted before the request goes out, so a test can see that a report was attempted without
      // waiting for the server.
      addresses.push(url);
      return fetchHttpClient.post(server.url('/push/opened'), headers, body);
    },
  };
  const platform = { ...fakes.platform, http, messaging: () => messaging.client };
  let shell: React.ReactElement | null = null;
  // `main` hands over the element to show through its callback, so it has to finish before `shell`
  // can be rendered.
  await main(platform, (next) => (shell = next), options);
  render(shell!);
  const grant = async () => {
    // Settles the permission and then the token, with null for no device token; the empty `act`
    // lets the callbacks that follow run.
    messaging.permission.resolve('authorized');
    messaging.token.resolve(null);
    await act(async () => {});
  };
  /** The reports that reached the server, as their fields. */
  const reports = () =>
    server.received
      .slice(before)
      .map((request) => Object.fromEntries(new URLSearchParams(request.body.toString('utf8'))));
  return { ...fakes, messaging, addresses, grant, reports };
}

const reportOf = (message: IncomingMessage) => ({
  site: siteId,
  send: message.data!.pushSendId,
  code: message.data!.pushOpenCode,
});

/** Lets the app and the server run until `done` holds; a fault fails rather than hangs. */
const until = (done: () => boolean) =>
  act(async () => {
    // The condition is tested before each 5 ms wait, and after 401 waits, a little over two
    // seconds, the helper throws.
    for (let tries = 0; !done(); tries += 1) {
      if (tries > 400) throw new Error('the app never got there');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });

const options: AppOptions = { ...optionsOff, notificationUrlKey: 'url', reportOpens: true };

test('a tap that starts the app is reported once, and its page loads without waiting for the answer', async () => {
  let answer: () => void = () => {};
  // The request is left open until the test calls `answer`, which shows that the page load does
  // not depend on the reply.
  server.answer((response) => (answer = () => counted(response)));
  const tapped = push();
  const app = await startApp(options, tapped);
  expect(app.webView.loads).toEqual([sitePage]);
  await until(() => app.reports().length === 1);
  // The report's own line is written only after its response, so just the opening is logged so
  // far.
  expect(app.lines).toEqual(['Notification opened: Fresh bread']);
  answer();
  await until(() => app.lines.length === 2);
  expect(app.lines[1]).toBe('Open reported: counted');
  expect(app.addresses).toEqual([openedUrl]);
  expect(app.reports()).toEqual([reportOf(tapped)]);

  // Firebase may hand the same message to the running app as well: it is not reported again.
  await app.grant();
  act(() => app.messaging.tap(tapped));
  await act(async () => {});
  // `reportOpen` reaches the HTTP client without a pause in between, so a second report would
  // already show in `addresses`.
  expect(app.addresses).toEqual([openedUrl]);
});

test('taps while the app runs in the background are reported, each message once', async () => {
  const app = await startApp(options);
  await app.grant();
  const first = push();
  const second = push();
  act(() => app.messaging.tap(first));
  // The key is recorded before the post is awaited, so this repeat is dropped even while the first
  // report is still under way.
  act(() => app.messaging.tap(first));
  act(() => app.messaging.tap(second));
  await until(() => app.lines.filter((line) => line.startsWith('Open reported')).length === 2);
  expect(app.reports()).toEqual([reportOf(first), reportOf(second)]);
  expect(app.addresses).toEqual([openedUrl, openedUrl]);
});

test('without notificationUrlKey a tap that starts the app is still reported, on the home page', async () => {
  const tapped = push();
  const app = await startApp({ ...optionsOff, reportOpens: true }, tapped);
  // Without the key the page named in the message is ignored, although its ids are still reported.
  expect(app.webView.loads).toEqual([homeUrl]);
  await until(() => app.lines.length === 2);
  expect(app.lines).toEqual(['Notification opened: Fresh bread', 'Open reported: counted']);
  expect(app.reports()).toEqual([reportOf(tapped)]);
});

test.each<[string, AppOptions, IncomingMessage]>([
  ['with reportOpens left out', { ...optionsOff, notificationUrlKey: 'url' }, push()],
  [
    'for a message without the keys',
    options,
    { notification: { title: 'Fresh bread' }, data: { url: sitePage } },
  ],
])('nothing is reported %s, at a start or in the background', async (_case, chosen, message) => {
  const app = await startApp(chosen, message);
  await app.grant();
  // The copy is a new object with the same data; the start and this tap each account for one of
  // the two lines expected below.
  act(() => app.messaging.tap({ ...message }));
  // A report is posted as the tap is heard, so none is on its way.
  await act(async () => {});
  expect(app.addresses).toEqual([]);
  expect(app.lines).toEqual([
    'Notification opened: Fresh bread',
    'Notification opened: Fresh bread',
  ]);
});

/**
 * A 429 counts as a passing failure, so the report is kept for another try; a status such as 404
 * would end it.
 */
const tooMany = (response: ServerResponse) => {
  response.writeHead(429, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('too many reports from this address; try again later');
};

test.each<[string, (app: Awaited<ReturnType<typeof startApp>>) => void]>([
  ['the app comes back to the front', (app) => app.device.comeToForeground()],
  [
    'the network comes back',
    (app) => {
      // Going offline first is needed: the subscriber in `usePush` retries only when an online
      // event follows an offline one.
      app.device.setOnline(false);
      app.device.setOnline(true);
    },
  ],
])(
  'a report turned away for now (429) is sent again when %s after its wait, and a 200 counts it',
  async (_case, trigger) => {
    // The waits are the test's; the HTTP exchange runs for real.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime'],
    });
    // `until` would hang here because its `setTimeout` is faked. This one turns the event loop
    // with the real `setImmediate`, and after 10,000 turns it returns without an error, leaving
    // the next expectation to fail.
    const settled = (done: () => boolean) =>
      act(async () => {
        for (let i = 0; i < 10_000 && !done(); i += 1) await new Promise(setImmediate);
      });
    try {
      server.answer(tooMany);
      const app = await startApp(options);
      await app.grant();
      const tapped = push();
      act(() => app.messaging.tap(tapped));
      await settled(() => app.lines.length === 2);
      expect(app.lines).toEqual([
        'Notification opened: Fresh bread',
        'Open report failed, will try again: 429 too many reports from this address; try again later',
      ]);
      server.answer(counted);
      // The first failure sets the wait to 60,000 × 2^0 ms. Advancing by `openRetryMs` moves the
      // faked `Date.now` to the due time, so the trigger sends the report at once instead of
      // setting a timer.
      act(() => jest.advanceTimersByTime(openRetryMs));
      trigger(app);
      await settled(() => app.lines.length === 3);
      expect(app.lines[2]).toBe('Open reported: counted');
      expect(app.reports()).toEqual([reportOf(tapped), reportOf(tapped)]);
      // A report leaves `waiting` before it is sent again and returns only if it fails, so after
      // the 200 this trigger finds nothing to send.
      trigger(app);
      await act(async () => {});
      expect(app.reports()).toHaveLength(2);
    } finally {
      // Pending fake timers are dropped while the fake clock is still installed; the real one then
      // returns even if an expectation failed.
      jest.clearAllTimers();
      jest.useRealTimers();
    }
  },
);
