/*
 * Drives the app from main to the visible screen on a faked device and checks how push messaging
 * behaves there. A test starts the app with startApp, then settles the fake permission and token
 * promises by hand, so it decides which step of the set-up has finished when a message or tap
 * comes in. Registration goes through the real HTTP client to one local server shared by the
 * tests, whose record of requests is emptied before each. Results are read from the dialogs on
 * screen, the log lines, the server's requests and the fake web view.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { createRoot, main } from '../src/shell/main';
import { configuredOptions } from '../src/options';
import site from '../site.config.json';
import { homeUrl, registrationUrl } from '../src/config';
import { fetchHttpClient, type HttpClient } from '../src/platform/http';
import * as messagingSetUp from '../src/notifications/messaging';
import type { IncomingMessage } from '../src/platform/messaging';
import { androidNotificationPermission } from '../src/platform/notificationPermission';
import { fakePlatform } from '../src/testing/fakePlatform';
import { startServer, withNodeFetch } from '../src/testing/httpServer';

withNodeFetch();

// The configured site's language: these tests go through main with the configured options.
const { texts } = configuredOptions;

let server: Awaited<ReturnType<typeof startServer>>;
beforeAll(async () => {
  server = await startServer();
  // This body is what the log line "Token registered: registered" ends with.
  server.answer((response) => response.end('registered'));
});
afterAll(() => server.close());
beforeEach(() => {
  // Both arrays are emptied in place, because the server and httpToLocalServer keep pushing to the
  // same objects.
  server.received.length = 0;
  requestedUrls.length = 0;
});

const requestedUrls: string[] = [];
// The app's own HTTP client, with the registration host resolved to the local server.
const httpToLocalServer: HttpClient = {
  // The original address is recorded before the host is swapped, so a test can still compare it
  // with registrationUrl. Only the path is carried over to the local server.
  post: (url, headers, body) => {
    requestedUrls.push(url);
    return fetchHttpClient.post(server.url(new URL(url).pathname), headers, body);
  },
};

/**
 * Kept outside startApp so that a test can unmount the screen and render the same root again, as
 * when Android recreates it.
 */
let Root: ReturnType<typeof createRoot>;

/** The whole start, from main to the screen's set-up, on fakes of the device. */
async function startApp() {
  const fakes = fakePlatform({ http: httpToLocalServer });
  let started: Promise<void> | undefined;
  // The callback hands out main's promise, which startApp then awaits inside act. It must have run
  // by the end of render, or there would be no promise to wait for.
  Root = createRoot(fakes.platform, (runApp) => {
    started = main(fakes.platform, runApp);
  });
  render(<Root />);
  await act(() => started!);
  return fakes;
}

/** Lets pending work run, including the registration's round trip to the server. */
async function settle() {
  await act(async () => {
    // Five timer turns of 10 ms, not one, since the registration crosses a real socket and each
    // answer may start further work. The surrounding act applies the state changes this causes.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

const dialogs = () => screen.queryAllByTestId('dialog');
/**
 * Gives one array per dialog, in drawing order, of its texts from top to bottom. The pattern also
 * matches an empty string, so an empty title stays visible in the result as ''.
 */
const dialogTexts = () =>
  dialogs().map((dialog) =>
    within(dialog)
      .getAllByText(/.*/)
      .map((node) => node.props.children),
  );

/**
 * The permission is answered and settled before the token, the order in which the set-up asks for
 * them. Passing null means that no token was issued; the default stands in only when the argument
 * is left out.
 */
async function grantedApp(token: string | null = 'device-token-1') {
  const fakes = await startApp();
  fakes.messaging.permission.resolve('authorized');
  await settle();
  fakes.messaging.token.resolve(token);
  await settle();
  return fakes;
}

function deliver(fakes: Awaited<ReturnType<typeof startApp>>, message: IncomingMessage) {
  act(() => fakes.messaging.deliver(message));
}

test('granted: the token is registered once, messages show as dialogs, taps are logged', async () => {
  const fakes = await grantedApp();
  expect(fakes.messaging.permissionRequests).toEqual([
    {
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    },
  ]);
  expect(fakes.messaging.tokenFetches).toBe(1);
  // The address the app asked for, before it was turned to the local server.
  expect(requestedUrls).toEqual([registrationUrl]);
  expect(server.received).toHaveLength(1);
  expect(JSON.parse(server.received[0].body.toString('utf8'))).toEqual({
    regId: 'device-token-1',
    // The host of the configured home address, as a browser reads it.
    pkgId: new URL(site.homeUrl).hostname,
  });
  expect(fakes.lines).toEqual(['Token registered: registered']);

  deliver(fakes, { notification: { title: 'Sale', body: 'Everything half price' } });
  expect(dialogTexts()).toEqual([['Sale', 'Everything half price', texts.ok]]);

  // A tap is logged by its title, and a missing title is logged as null. Neither tap moves the web
  // view away from the home page.
  act(() => fakes.messaging.tap({ notification: { title: 'Sale' } }));
  act(() => fakes.messaging.tap({ notification: { body: 'no title' } }));
  expect(fakes.lines.slice(1)).toEqual(['Notification opened: Sale', 'Notification opened: null']);
  expect(fakes.webView.latest().source).toEqual({ uri: homeUrl });
  // Leaves time for a second registration to arrive, so that the count of one means something.
  await settle();
  expect(server.received).toHaveLength(1);
});

// Anything but 'authorized' counts as a refusal here, 'provisional' included.
test.each(['denied', 'notDetermined', 'provisional'] as const)(
  '%s: no token, no request, no dialog ever',
  async (status) => {
    const fakes = await startApp();
    fakes.messaging.permission.resolve(status);
    await settle();
    deliver(fakes, { notification: { title: 'Hello' } });
    act(() => fakes.messaging.tap({ notification: { title: 'Hello' } }));
    await settle();
    expect(fakes.messaging.tokenFetches).toBe(0);
    expect(server.received).toEqual([]);
    expect(dialogs()).toEqual([]);
    expect(fakes.lines).toEqual([]);
  },
);

// The subscriptions are made only after the token step, so there are two early moments: before the
// permission is answered, and between that answer and the token. Messages from either are dropped,
// not kept for later; the third one shows that listening has begun.
test('a message that arrives before the subscriptions exist is not shown', async () => {
  const fakes = await startApp();
  deliver(fakes, { notification: { title: 'Too early' } });
  fakes.messaging.permission.resolve('authorized');
  await settle();
  deliver(fakes, { notification: { title: 'Still too early' } });
  fakes.messaging.token.resolve('device-token-1');
  await settle();
  expect(dialogs()).toEqual([]);
  deliver(fakes, { notification: { title: 'In time' } });
  expect(dialogTexts()).toEqual([['In time', texts.notificationBody, texts.ok]]);
});

// The last column lists the expected dialogs, each as title, body and button. Default texts
// replace missing values but not empty ones: {} gives both defaults, while '' stays '', so a
// fallback on every falsy value would break the last case.
test.each<[string, IncomingMessage, string[][]]>([
  ['a data-only message shows nothing', {}, []],
  ['a null notification part shows nothing', { notification: null }, []],
  [
    'neither title nor body',
    { notification: {} },
    [[texts.notificationTitle, texts.notificationBody, texts.ok]],
  ],
  ['empty texts are shown empty', { notification: { title: '', body: '' } }, [['', '', texts.ok]]],
])('foreground: %s', async (_case, message, shown) => {
  const fakes = await grantedApp();
  deliver(fakes, message);
  expect(dialogTexts()).toEqual(shown);
  expect(fakes.lines).toEqual(['Token registered: registered']);
});

test('two quick messages stack; OK, a tap outside and the back key each close the topmost', async () => {
  const fakes = await grantedApp();
  for (const title of ['First', 'Second', 'Third']) {
    deliver(fakes, { notification: { title, body: `${title} body` } });
  }
  // The newest is drawn last, over the others.
  expect(dialogTexts().map(([title]) => title)).toEqual(['First', 'Second', 'Third']);

  // Index 2 is the newest of three dialogs. Each way of closing must remove one dialog and leave
  // those beneath it.
  fireEvent.press(within(dialogs()[2]).getByText(texts.ok));
  expect(dialogTexts().map(([title]) => title)).toEqual(['First', 'Second']);

  fireEvent.press(within(dialogs()[1]).getByTestId('dialog-scrim'));
  expect(dialogTexts().map(([title]) => title)).toEqual(['First']);

  // The event that React Native's BackHandler listens to on Android. The dialog must use up the
  // key press: the web view is still there afterwards and was mounted just once.
  act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  expect(dialogs()).toEqual([]);
  expect(screen.getByTestId('webview')).toBeTruthy();
  expect(fakes.webView.mounts).toBe(1);
});

test('no token issued: nothing is registered, but the app still listens', async () => {
  const fakes = await grantedApp(null);
  expect(server.received).toEqual([]);
  deliver(fakes, { notification: { title: 'Hello' } });
  expect(dialogs()).toHaveLength(1);
});

test.each(['permission request', 'token fetch'])(
  'a failing %s: the page is still shown',
  async (failing) => {
    // Keep hold of the set-up's outcome, so that the failure it passes on is seen here.
    const original = messagingSetUp.initFirebaseMessaging;
    // Each entry resolves to 'completed' or to the error itself, so Promise.all below can be
    // awaited without throwing.
    const outcomes: Promise<unknown>[] = [];
    const init = jest
      .spyOn(messagingSetUp, 'initFirebaseMessaging')
      .mockImplementation((services) => {
        // The function was taken before the spy was set; calling it through the module here would
        // call this mock again without end.
        const started = original(services);
        outcomes.push(
          started.then(
            () => 'completed',
            (error: unknown) => error,
          ),
        );
        // The app gets the untouched promise, so a failure reaches it just as it would without the
        // spy.
        return started;
      });
    try {
      const fakes = await startApp();
      const failure = new Error(`${failing} failed`);
      if (failing === 'permission request') {
        fakes.messaging.permission.reject(failure);
      } else {
        fakes.messaging.permission.resolve('authorized');
        await settle();
        fakes.messaging.token.reject(failure);
      }
      await settle();
      // A failed permission request ends the set-up before the token is asked for; a failed token
      // fetch has been tried once and is not repeated.
      expect(fakes.messaging.tokenFetches).toBe(failing === 'token fetch' ? 1 : 0);
      expect(server.received).toEqual([]);
      expect(screen.getByTestId('webview')).toBeTruthy();
      deliver(fakes, { notification: { title: 'Hello' } });
      act(() => fakes.messaging.tap({ notification: { title: 'Tapped' } }));
      if (failing === 'permission request') {
        // The set-up ends there, unhandled, with no handlers.
        expect(await Promise.all(outcomes)).toEqual([failure]);
        expect(dialogs()).toEqual([]);
        expect(fakes.lines).toEqual([]);
      } else {
        // No token came back: nothing is registered, and the app listens all the same.
        expect(await Promise.all(outcomes)).toEqual(['completed']);
        expect(dialogTexts()).toEqual([['Hello', texts.notificationBody, texts.ok]]);
        expect(fakes.lines).toEqual(['Notification opened: Tapped']);
      }
    } finally {
      // Runs even when an expectation fails, so that the spy does not stay in place for later
      // tests.
      init.mockRestore();
    }
  },
);

describe('Android recreates the screen while the app runs (a change of language or font size)', () => {
  const page = `${homeUrl}account/orders`;

  test('the new screen alone listens, and starts at the page the visitor was on', async () => {
    const fakes = await grantedApp();
    fakes.webView.finish(homeUrl);
    fakes.webView.finish(page);
    screen.unmount();
    render(<Root />);
    await settle();
    // One handler of each kind means that the first screen removed its own on unmounting; a
    // leftover would make two, and the message below would open two dialogs.
    expect(fakes.messaging.foreground).toHaveLength(1);
    expect(fakes.messaging.opened).toHaveLength(1);
    expect(fakes.webView.latest().source).toEqual({ uri: page });

    deliver(fakes, { notification: { title: 'Once' } });
    expect(dialogTexts()).toEqual([['Once', texts.notificationBody, texts.ok]]);
    act(() => fakes.messaging.tap({ notification: { title: 'Tapped' } }));
    // The filter leaves registration lines out, so this compares the taps alone.
    expect(fakes.lines.filter((line) => line.startsWith('Notification'))).toEqual([
      'Notification opened: Tapped',
    ]);
  });

  // The screen goes while the set-up still waits for the permission. The answer then arrives for
  // nobody, so even the token must not be fetched.
  test('a set-up that finishes after its screen has gone attaches nothing', async () => {
    const fakes = await startApp();
    screen.unmount();
    fakes.messaging.permission.resolve('authorized');
    await settle();
    expect(fakes.messaging.tokenFetches).toBe(0);
    expect(fakes.messaging.foreground).toEqual([]);
    expect(fakes.messaging.opened).toEqual([]);
  });
});

// Android has asked for POST_NOTIFICATIONS at run time since API level 33. On 32 a null answer
// marks that no question may be put, and the result is 'authorized' without one.
test.each<[number, string | null, string]>([
  [32, null, 'authorized'],
  [33, 'granted', 'authorized'],
  [34, 'denied', 'denied'],
  [35, 'never_ask_again', 'denied'],
])('Android %i, POST_NOTIFICATIONS %s → %s', async (apiLevel, answer, status) => {
  const ask = jest.fn(async () => answer ?? 'unused');
  await expect(androidNotificationPermission(apiLevel, ask)).resolves.toBe(status);
  expect(ask).toHaveBeenCalledTimes(answer == null ? 0 : 1);
});
