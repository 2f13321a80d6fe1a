import type { ServerResponse } from 'node:http';

import { act, render } from '@testing-library/react-native';

import { homeUrl, siteId } from '../config';
import { optionsOff, type AppOptions } from '../options';
import { fetchHttpClient, type HttpClient } from '../platform/http';
import type { IncomingMessage } from '../platform/messaging';
import { main } from '../shell/main';
import { fakeMessaging } from '../testing/fakeMessaging';
import { fakePlatform } from '../testing/fakePlatform';
import { startServer, withNodeFetch } from '../testing/httpServer';

withNodeFetch();

let server: Awaited<ReturnType<typeof startServer>>;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(() =>
  server.answer((response: ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('counted');
  }),
);

const options: AppOptions = { ...optionsOff, notificationUrlKey: 'url', reportOpens: true };

let sends = 0;
/** A push of a send of its own naming a page of the site, with the id Firebase gives it. */
function push(): IncomingMessage {
  sends += 1;
  return {
    messageId: `0:17000000${sends}%abc`,
    notification: { title: `Offer ${sends}` },
    data: {
      url: `https://${siteId}/offers/${sends}`,
      pushSendId: `m_${String(sends).padStart(16, '0')}`,
      pushOpenCode: `c${sends}`.padEnd(22, '_'),
    },
  };
}

/**
 * The app started from the launcher, with its shell kept for the process: Android finishes the
 * activity and starts a new one, whose screen the shell mounts again.
 */
async function startApp() {
  const fakes = fakePlatform();
  const messaging = fakeMessaging();
  const before = server.received.length;
  const http: HttpClient = {
    post: (_url, headers, body) => fetchHttpClient.post(server.url('/push/opened'), headers, body),
  };
  const platform = { ...fakes.platform, http, messaging: () => messaging.client };
  let shell: React.ReactElement | null = null;
  await main(platform, (next) => (shell = next), options);
  let screen = render(shell!);
  fakes.webView.finish(homeUrl);
  const grant = async () => {
    messaging.permission.resolve('authorized');
    messaging.token.resolve(null);
    await act(async () => {});
  };
  /** The activity is finished, the process kept; a new activity starts, by a tap or not. */
  const newActivity = async (tapped: IncomingMessage | null) => {
    screen.unmount();
    messaging.startActivity(tapped);
    screen = render(shell!);
    await act(async () => {});
  };
  const reports = () =>
    server.received
      .slice(before)
      .map((request) => new URLSearchParams(request.body.toString('utf8')).get('code'));
  return { ...fakes, messaging, grant, newActivity, reports };
}

/** Lets the app and the server run until `done` holds; a fault fails rather than hangs. */
const until = (done: () => boolean) =>
  act(async () => {
    for (let tries = 0; !done(); tries += 1) {
      if (tries > 400) throw new Error('the app never got there');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });

test('a tap that starts a new activity while the process lives opens its page, is logged and reported, once', async () => {
  const app = await startApp();
  const tapped = push();
  await app.newActivity(tapped);
  // Asked at the start of the process, and once by the new screen.
  expect(app.messaging.initialQueries).toBe(2);
  expect(app.webView.loads.at(-1)).toBe(tapped.data!.url);
  await until(() => app.lines.includes('Open reported: counted'));
  expect(app.lines).toEqual([
    `Notification opened: ${tapped.notification!.title}`,
    'Open reported: counted',
  ]);
  expect(app.reports()).toEqual([tapped.data!.pushOpenCode]);

  // A new activity from the launcher asks once more and opens nothing: the page stays.
  app.webView.finish(tapped.data!.url as string);
  const loads = app.webView.loads.length;
  await app.newActivity(null);
  expect(app.messaging.initialQueries).toBe(3);
  expect(app.webView.loads.slice(loads)).toEqual([tapped.data!.url]);
  expect(app.lines).toHaveLength(2);
});

test('a tap heard while the app ran, which Firebase hands to a later screen again, is not opened twice', async () => {
  const app = await startApp();
  await app.grant();
  const tapped = push();
  act(() => app.messaging.tap(tapped));
  await until(() => app.lines.includes('Open reported: counted'));
  // Firebase keeps the tap of onNewIntent for the next look-up.
  await app.newActivity(tapped);
  expect(app.messaging.initialQueries).toBe(2);
  expect(app.lines).toEqual([
    `Notification opened: ${tapped.notification!.title}`,
    'Open reported: counted',
  ]);
  expect(app.reports()).toEqual([tapped.data!.pushOpenCode]);
});
