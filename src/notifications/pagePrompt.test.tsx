/*
 * Renders the whole screen over a fake page and fake messaging, and checks when notification
 * permission is asked for, what the page's calls answer and what is posted as a registration. With
 * the prompt on the page's cue, a call goes through the bridge to createPagePrompt, and a grant
 * leads on to startGranted, which fetches the token and registers it. The tests settle the
 * permission and token promises by hand, permission first, so the states in between can be
 * checked. Since answers arrive asynchronously, settle runs between a step and its checks.
 */
import { act, render } from '@testing-library/react-native';

import { homeUrl, registrationUrl, siteId } from '../config';
import { optionsOff, type AppOptions } from '../options';
import type { HttpClient } from '../platform/http';
import type { PermissionStatus } from '../platform/messaging';
import type { FakePage } from '../testing/fakePage';
import { fakePlatform } from '../testing/fakePlatform';
import { WebViewWithNotifications } from '../screen/WebViewWithNotifications';

const onCue: AppOptions = { ...optionsOff, pageBridge: true, notificationPrompt: 'page' };
const account = `${homeUrl}account`;

/** A start of the app with the prompt on the site's cue; registrations reach `posted`. */
function startApp(options: AppOptions = onCue, heldBefore: PermissionStatus = 'notDetermined') {
  const posted: { url: string; body: string }[] = [];
  const http: HttpClient = {
    post: async (url, _headers, body) => {
      posted.push({ url, body });
      return { status: 200, contentType: 'text/plain', body: new TextEncoder().encode('ok') };
    },
  };
  const fakes = fakePlatform({ http });
  // Set before the render, because the prompt looks up an earlier grant as soon as it is created.
  fakes.messaging.hold(heldBefore);
  render(<WebViewWithNotifications platform={fakes.platform} options={options} />);
  fakes.webView.finish(account);
  return { ...fakes, posted };
}

/** Lets the pages' messages, the app's answers and the pages' timers run. */
const settle = () =>
  act(async () => {
    // Several short rounds rather than one: an answer passes through a chain of promises and
    // timers, and each round lets the next link run.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
  });

/** The page asks through its bridge; the answer shows what came back, once it has. */
function ask(page: FakePage, method: string) {
  // The promise is not awaited, so a test can see that a call is still unanswered; awaiting it
  // before the permission is settled would hang.
  const answer: { settled: boolean; value?: unknown } = { settled: false };
  void (page.run(`SiteApp.${method}()`) as Promise<unknown>).then((value) =>
    Object.assign(answer, { settled: true, value }),
  );
  return answer;
}

/**
 * The body is compared as a string, so regId must come before pkgId, as registerTokenWithServer
 * writes them.
 */
const registration = (token: string) => ({
  url: registrationUrl,
  body: JSON.stringify({ regId: token, pkgId: siteId }),
});

test('nothing is asked at start; the page’s call asks once, and the token and one registration follow', async () => {
  const { webView, messaging, posted } = startApp();
  await settle();
  const page = webView.page()!;
  expect(messaging.permissionRequests).toHaveLength(0);
  expect(messaging.tokenFetches).toBe(0);
  // Before the page asks: no token, and the app has not asked.
  const early = [ask(page, 'getPushToken'), ask(page, 'getNotificationPermission')];
  await settle();
  expect(early).toEqual([
    { settled: true, value: null },
    { settled: true, value: 'not-asked' },
  ]);

  // Two calls at once (a button tapped twice) make one ask.
  const first = ask(page, 'requestNotificationPermission');
  // Both calls first wait for the look at the earlier permission; then the first one stores its
  // ask and the second gets that same promise.
  const second = ask(page, 'requestNotificationPermission');
  await settle();
  expect(messaging.permissionRequests).toHaveLength(1);
  expect(first.settled).toBe(false);
  // Called while the ask is open, so it waits for the outcome and then for the token. Before any
  // ask, the same call answered null at once.
  const token = ask(page, 'getPushToken');
  await act(async () => messaging.permission.resolve('authorized'));
  await act(async () => messaging.token.resolve('device-token-7'));
  await settle();
  expect([first, second]).toEqual([
    { settled: true, value: 'granted' },
    { settled: true, value: 'granted' },
  ]);
  expect(token).toEqual({ settled: true, value: 'device-token-7' });
  expect(posted).toEqual([registration('device-token-7')]);

  // Asked again once granted: "granted", with no prompt and no second registration.
  const again = ask(page, 'requestNotificationPermission');
  // The stored "granted" is returned before a new ask could start, so the counts below stay at
  // one.
  await settle();
  expect(again).toEqual({ settled: true, value: 'granted' });
  expect(messaging.permissionRequests).toHaveLength(1);
  expect(messaging.tokenFetches).toBe(1);
  expect(posted).toHaveLength(1);
  // Foreground messages are heard from then on.
  expect(messaging.foreground).toHaveLength(1);
});

test('a denial answers "denied" and registers nothing; a later call may ask again', async () => {
  const { webView, messaging, posted } = startApp();
  await settle();
  const page = webView.page()!;
  const answer = ask(page, 'requestNotificationPermission');
  await act(async () => messaging.permission.resolve('denied'));
  await settle();
  expect(answer).toEqual({ settled: true, value: 'denied' });
  const after = [ask(page, 'getNotificationPermission'), ask(page, 'getPushToken')];
  await settle();
  expect(after).toEqual([
    { settled: true, value: 'denied' },
    { settled: true, value: null },
  ]);
  // A denial returns before startGranted is reached, so no token is ever fetched, and getPushToken
  // answers null rather than waiting for one.
  expect(messaging.tokenFetches).toBe(0);
  expect(posted).toEqual([]);
  // Only a grant is final. The finished ask has been cleared, so this call starts a second one.
  ask(page, 'requestNotificationPermission');
  await settle();
  // Android decides whether the visitor sees a prompt again.
  expect(messaging.permissionRequests).toHaveLength(2);
});

test('a start after an earlier grant fetches and registers without asking', async () => {
  const { webView, messaging, posted } = startApp(onCue, 'authorized');
  await settle();
  // The single look finds "authorized" and takes the same path as a fresh grant, which is why a
  // token is fetched with no request made.
  expect(messaging.permissionChecks).toBe(1);
  expect(messaging.permissionRequests).toHaveLength(0);
  expect(messaging.tokenFetches).toBe(1);
  await act(async () => messaging.token.resolve('device-token-8'));
  await settle();
  expect(posted).toEqual([registration('device-token-8')]);
  const page = webView.page()!;
  const answers = [
    ask(page, 'getNotificationPermission'),
    ask(page, 'requestNotificationPermission'),
    ask(page, 'getPushToken'),
  ];
  await settle();
  expect(answers.map(({ value }) => value)).toEqual(['granted', 'granted', 'device-token-8']);
  expect(messaging.permissionRequests).toHaveLength(0);
  // The page's request after the grant must not register again: still one post.
  expect(posted).toHaveLength(1);
});

test('left out, the app asks at start as before, and the page’s call answers that ask', async () => {
  const { webView, messaging, posted } = startApp({ ...onCue, notificationPrompt: 'start' });
  await settle();
  expect(messaging.permissionRequests).toHaveLength(1);
  // The look at an earlier grant belongs to the page's cue; at start the app requests straight
  // away.
  expect(messaging.permissionChecks).toBe(0);
  const answer = ask(webView.page()!, 'requestNotificationPermission');
  await settle();
  // The page's call waits for the ask made at start instead of opening its own, so the request
  // count is still one at the end.
  expect(answer.settled).toBe(false);
  await act(async () => messaging.permission.resolve('authorized'));
  await act(async () => messaging.token.resolve('device-token-9'));
  await settle();
  expect(answer).toEqual({ settled: true, value: 'granted' });
  expect(messaging.permissionRequests).toHaveLength(1);
  expect(posted).toEqual([registration('device-token-9')]);
});

test('an ask that fails answers "not-asked", and nothing registers', async () => {
  const { webView, messaging, posted } = startApp();
  await settle();
  const answer = ask(webView.page()!, 'requestNotificationPermission');
  // A rejected request is no answer from the visitor, so the permission keeps its earlier value,
  // here "not-asked", and does not turn into "denied".
  await act(async () => messaging.permission.reject(new Error('no activity to ask from')));
  await settle();
  expect(answer).toEqual({ settled: true, value: 'not-asked' });
  expect(messaging.tokenFetches).toBe(0);
  expect(posted).toEqual([]);
});
