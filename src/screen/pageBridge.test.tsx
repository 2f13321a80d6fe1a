/*
 * Runs the bridge script inside fake pages and plays questions, answers and notifications between
 * them and the screen. A page asks by message; the app holds the answer until messaging's set-up
 * has it, then injects a script that answers only in the document that asked. `webView.injected`
 * therefore shows what the app gave out, and a page's `heard` what reached it. Tests let `settle`
 * run between asking and moving on, or a message could still be under way. The later tests follow
 * a tapped notification to the page it opens, which hears of it once, after loading.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { homeUrl, siteId } from '../config';
import { optionsOff, type AppOptions } from '../options';
import type { IncomingMessage, PermissionStatus } from '../platform/messaging';
import { main } from '../shell/main';
import { docExample } from '../testing/docExample';
import { fakePage, type FakePage } from '../testing/fakePage';
import { fakeMessaging } from '../testing/fakeMessaging';
import { fakePlatform } from '../testing/fakePlatform';
import { bridgeScript, notificationEvent, readyEvent } from './pageBridge';
import { WebViewWithNotifications } from './WebViewWithNotifications';

const options: AppOptions = { ...optionsOff, pageBridge: true, notificationUrlKey: 'url' };
const hosts = [siteId];
const origin = `https://${siteId}`;
const account = `${homeUrl}account`;

type Fakes = ReturnType<typeof fakePlatform>;

function renderBridge(withOptions: AppOptions = options) {
  const fakes = fakePlatform();
  render(<WebViewWithNotifications platform={fakes.platform} options={withOptions} />);
  return fakes;
}

/** Lets the pages' messages, the app's answers and the pages' timers run. */
const settle = () =>
  act(async () => {
    // One question crosses from page to app and back, through messages, promises and page timers,
    // so a single tick may not be enough. Five short waits inside `act` let each hop start the
    // next and flush the state updates.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
  });

/** Messaging's set-up ends: the permission as given, and the token. */
async function setUp(fakes: Fakes, token: string | null, status: PermissionStatus = 'authorized') {
  // Separate `act` calls let the screen act on the permission before the token arrives. A null
  // token is a set-up that ended without one, which differs from a set-up still pending.
  await act(async () => fakes.messaging.permission.resolve(status));
  await act(async () => fakes.messaging.token.resolve(token));
  await settle();
}

/** The page asks through its bridge; the answer shows what came back, once it has. */
function ask(page: FakePage, method: string) {
  // The same object is changed when the promise settles, so a test can look at a question still
  // pending without awaiting it, which would hang. `settled` tells a pending answer from one whose
  // value is null.
  const answer: { settled: boolean; value?: unknown } = { settled: false };
  void (page.run(`SiteApp.${method}()`) as Promise<unknown>).then((value) =>
    Object.assign(answer, { settled: true, value }),
  );
  return answer;
}

/** The id that the bridge of the last document of the site named itself with. */
const lastShown = (fakes: Fakes) =>
  fakes.webView.messages
    .map(({ data }) => JSON.parse(data))
    .filter((message) => message.siteApp === 'shown')
    .at(-1)?.page as string | undefined;

const notifications = (page: FakePage | null) =>
  (page?.heard ?? []).filter(({ type }) => type === notificationEvent).map(({ detail }) => detail);

test('left out, pages get no bridge and the web view no messaging', () => {
  const { webView } = renderBridge(optionsOff);
  expect(webView.latest().onMessage).toBeUndefined();
  expect(webView.latest().injectedJavaScriptBeforeContentLoaded).toBeUndefined();
  webView.finish(homeUrl);
  expect(webView.page()!.window.SiteApp).toBeUndefined();
});

test('the bridge exists on the site’s own https pages alone, and says so once it does', async () => {
  for (const [address, present] of [
    [`${origin}/shop`, true],
    [`http://${siteId}/shop`, false],
    [`https://${siteId}.evil.example/`, false],
    ['https://elsewhere.example/', false],
  ] as const) {
    const posted: string[] = [];
    const page = fakePage(address, { post: (_origin, data) => void posted.push(data) });
    // Run without the screen, so it is the script's own check of the address that keeps the bridge
    // off other pages.
    page.run(bridgeScript(hosts));
    await settle();
    expect([address, 'SiteApp' in page.window]).toEqual([address, present]);
    expect([address, page.heard.map(({ type }) => type)]).toEqual([
      address,
      present ? [readyEvent] : [],
    ]);
    expect([address, posted.length]).toEqual([address, present ? 1 : 0]);
  }
});

test("a page of the site gets the token once messaging's set-up has it, in its main frame", async () => {
  const fakes = renderBridge();
  fakes.webView.finish(account);
  await settle();
  const page = fakes.webView.page()!;
  const token = ask(page, 'getPushToken');
  const permission = ask(page, 'getNotificationPermission');
  await settle();
  expect(permission).toEqual({ settled: true, value: 'not-asked' });
  expect(token.settled).toBe(false);

  await setUp(fakes, 'device-token-1');
  expect(token).toEqual({ settled: true, value: 'device-token-1' });
  // Permission first, token second, so `injected[1]` below is the script that carries the token.
  expect(fakes.webView.injected.map(({ url }) => url)).toEqual([account, account]);
  const later = ask(page, 'getNotificationPermission');
  await settle();
  expect(later).toEqual({ settled: true, value: 'granted' });

  // The answer does nothing on another host's page, whatever that page calls SiteApp.
  const foreign = fakePage('https://elsewhere.example/', { post: () => {} });
  // This page offers an `__answer` that keeps whatever it is given; `stolen` staying undefined
  // shows that the script checks where it runs before calling it.
  foreign.run('window.SiteApp = { __answer: function () { window.stolen = arguments; } };');
  foreign.run(fakes.webView.injected[1].script);
  expect(foreign.window.stolen).toBeUndefined();
});

test.each([
  ['a frame of another host', 'https://elsewhere.example', [account]],
  ['a look-alike host', `https://${siteId}.evil.example`, [account]],
  ['a page over http', `http://${siteId}`, [`http://${siteId}/`]],
  [
    'a frame of the site in a main frame of another host',
    origin,
    [account, 'https://elsewhere.example/'],
  ],
])('%s gets nothing, even naming the document of the site', async (_case, sender, pages) => {
  const fakes = renderBridge();
  for (const page of pages) {
    fakes.webView.finish(page);
    await settle();
  }
  // The questions carry the id of the site's real document where there is one, so only their
  // origin or the main frame can be what refuses them. On the http page no bridge has announced
  // itself, and the test's own id is used.
  const page = lastShown(fakes) ?? 'k2j4h5g6';
  for (const question of ['pushToken', 'notificationPermission']) {
    fakes.webView.post(sender, JSON.stringify({ siteApp: question, id: 1, page }));
  }
  // With the token at hand, an empty `injected` means refused rather than still waiting.
  await setUp(fakes, 'device-token-1');
  expect(fakes.webView.injected).toEqual([]);
});

// The last case is why an address cannot identify a document: loaded again, it is the same address
// but a new page, which never asked.
test.each([
  ['another host', 'https://elsewhere.example/'],
  ['another page of the site', `${homeUrl}shop`],
  ['the same address, loaded again', account],
])(
  'an answer is dropped when the page has moved on to %s while it was pending',
  async (_case, next) => {
    const fakes = renderBridge();
    fakes.webView.finish(account);
    await settle();
    const token = ask(fakes.webView.page()!, 'getPushToken');
    // The question has to reach the app before the page changes, or the test would pass without an
    // answer ever being pending.
    await settle();
    fakes.webView.finish(next);
    await setUp(fakes, 'device-token-1');
    expect(fakes.webView.injected).toEqual([]);
    expect(token.settled).toBe(false);
  },
);

test('an answer belongs to the document that asked, whatever address it sets itself meanwhile', async () => {
  const fakes = renderBridge();
  fakes.webView.finish(homeUrl);
  await settle();
  // Kept to compare at the end: `setAddress` changes the address of this document without making
  // another, as `history.pushState` does, so its pending question stays valid.
  const page = fakes.webView.page()!;
  const token = ask(page, 'getPushToken');
  await settle();
  // A router sets the address while the permission prompt is up.
  fakes.webView.setAddress(account);
  fakes.webView.setAddress(`${account}?tab=devices`);
  fakes.webView.setAddress(`${account}?tab=devices#push`);
  await setUp(fakes, 'device-token-1');
  expect(token).toEqual({ settled: true, value: 'device-token-1' });
  expect(fakes.webView.page()).toBe(page);
});

// The pattern the documentation gives pages, with the app's user-agent suffix, telling the test
// what the page learnt.
const waitForBridge = (suffix: string) =>
  docExample('pages.md', `window.addEventListener('${readyEvent}'`, [
    ["'SiteApp/1.0'", JSON.stringify(suffix)],
    ['if (!app) return;', "if (!app) return void (window.linked = 'not in the app');"],
    ['// …', 'window.linked = { token };'],
  ]);

test('a page whose scripts run before the bridge, or after it, reaches it as the documentation shows', async () => {
  const suffix = 'SiteApp/2';
  const fakes = renderBridge({ ...options, userAgentSuffix: suffix });
  // Android may run the page's head script first.
  fakes.webView.commit(account, waitForBridge(suffix));
  fakes.webView.finish(account);
  const first = fakes.webView.page()!;
  // Or the bridge first.
  fakes.webView.finish(homeUrl);
  const second = fakes.webView.page()!;
  second.run(waitForBridge(suffix));
  await settle();
  expect(first.window.linked).toBeUndefined();
  await setUp(fakes, 'device-token-1');
  // The first page has gone; the one shown gets its answer.
  expect(second.window.linked).toEqual({ token: 'device-token-1' });
  expect(second.heard.filter(({ type }) => type === readyEvent)).toHaveLength(1);

  // In a browser, without the suffix, the page knows at once and waits for nothing.
  const browser = fakePage(account, { post: () => {} });
  // This page's user agent lacks the suffix, so the script gives up at once instead of waiting for
  // an event that a browser never sends.
  browser.run(waitForBridge(suffix));
  await settle();
  expect(browser.window.linked).toBe('not in the app');
});

test('denied: the token is null, the permission "denied"; junk messages are ignored', async () => {
  const fakes = renderBridge();
  fakes.webView.finish(homeUrl);
  await settle();
  await setUp(fakes, null, 'denied');
  const page = lastShown(fakes)!;
  // Text that is not JSON, JSON that is no object, a missing id or page, an unknown question, and
  // page ids that are markup or an object. The real page id in two of them leaves the other field
  // as the only thing wrong.
  for (const junk of [
    'not json',
    '{"siteApp":"pushToken"}',
    `{"siteApp":"pushToken","page":"${page}"}`,
    `{"siteApp":"steal","id":1,"page":"${page}"}`,
    '{"siteApp":"pushToken","id":1,"page":"</script><b>"}',
    '{"siteApp":"shown","page":{"x":1}}',
    'null',
  ]) {
    fakes.webView.post(origin, junk);
  }
  const token = ask(fakes.webView.page()!, 'getPushToken');
  const permission = ask(fakes.webView.page()!, 'getNotificationPermission');
  await settle();
  expect([token, permission]).toEqual([
    { settled: true, value: null },
    { settled: true, value: 'denied' },
  ]);
  expect(fakes.webView.injected).toHaveLength(2);
});

test('a page of the site may open the privacy options, only where Google requires them', async () => {
  // `required` is both the setting and the expected answer: true opens the options and resolves
  // true, false opens nothing and resolves false rather than leaving the page waiting.
  for (const required of [true, false]) {
    const fakes = fakePlatform();
    const view = render(
      <WebViewWithNotifications
        platform={fakes.platform}
        options={{ ...options, bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111' }}
        adsConsent={{ canRequestAds: true, privacyOptionsRequired: required }}
      />,
    );
    fakes.webView.finish(homeUrl);
    await settle();
    const shown = ask(fakes.webView.page()!, 'showPrivacyOptions');
    await settle();
    expect(fakes.ads.events.includes('showPrivacyOptions')).toBe(required);
    expect(shown).toEqual({ settled: true, value: required });
    view.unmount();
  }
});

test('the page of a tapped notification hears of it, with the data, once it has loaded', async () => {
  const fakes = renderBridge();
  await setUp(fakes, null);
  fakes.webView.finish(homeUrl);
  await settle();
  const before = fakes.webView.page();
  const page = `${homeUrl}orders/42`;
  act(() =>
    fakes.messaging.tap({ notification: { title: 'Ready' }, data: { url: page, order: '42' } }),
  );
  // The page listens from its load handler, as frameworks that start at load do.
  fakes.webView.commit(
    page,
    `window.addEventListener('load', () =>
       window.addEventListener('siteapp:notification', (event) => (window.told = event.detail)));`,
  );
  // The page is there but has not finished loading, and it has no listener yet; an event sent now
  // would be lost.
  await settle();
  expect(notifications(fakes.webView.page())).toEqual([]);
  fakes.webView.finish(page);
  await settle();
  expect(fakes.webView.page()!.window.told).toEqual({ data: { url: page, order: '42' } });
  expect(notifications(fakes.webView.page())).toHaveLength(1);
  expect(notifications(before)).toEqual([]);
  fakes.webView.finish(homeUrl);
  fakes.webView.finish(page);
  await settle();
  expect(notifications(fakes.webView.page())).toEqual([]);
});

describe('a tapped notification is heard once, by the page it opened, never by a later visit', () => {
  const orders = `${origin}/orders/42`;
  const data = (url: string) => ({ url, order: '42' });
  const message = (url: string): IncomingMessage => ({
    notification: { title: 'Your order is ready', body: 'Collect it today' },
    data: data(url),
  });
  /** The app runs, with messaging set up, at the home page. */
  const running = async () => {
    const fakes = renderBridge();
    await setUp(fakes, null);
    fakes.webView.finish(homeUrl);
    await settle();
    return fakes;
  };

  // After the name come the address in the notification, the one the web view reports, and the
  // steps that bring the app there. The two addresses differ in the normalised and redirected
  // cases, so matching by exact address would not find the page.
  test.each<[string, string, string, (url: string) => Promise<Fakes>]>([
    [
      'at a cold start from the tap',
      orders,
      orders,
      async (url) => {
        // The tap that started the app is the message given to `fakeMessaging`, whose client
        // replaces the platform's own. `main` hands over the element to render through its
        // callback, hence the `shell` variable and the await before rendering.
        const fakes = fakePlatform();
        const messaging = fakeMessaging(message(url));
        const platform = { ...fakes.platform, messaging: () => messaging.client };
        let shell: React.ReactElement | null = null;
        await main(platform, (next) => (shell = next), options);
        render(shell!);
        fakes.webView.finish(url);
        return fakes;
      },
    ],
    [
      'that names the page shown',
      orders,
      orders,
      async (url) => {
        const fakes = await running();
        fakes.webView.finish(url);
        await settle();
        act(() => fakes.messaging.tap(message(url)));
        // No second load, so the page must be told without a load event to wait for.
        expect(fakes.webView.loads).toEqual([homeUrl]);
        return fakes;
      },
    ],
    [
      'whose address the web view reports normalised',
      origin,
      `${origin}/`,
      async (url) => {
        const fakes = await running();
        fakes.webView.finish(`${homeUrl}shop`);
        await settle();
        act(() => fakes.messaging.tap(message(url)));
        fakes.webView.finish(`${url}/`);
        return fakes;
      },
    ],
    [
      'whose page the site redirects',
      `${origin}/r/42`,
      orders,
      async (url) => {
        const fakes = await running();
        act(() => fakes.messaging.tap(message(url)));
        // The site sends `/r/42` on to `/orders/42`, and only the final address finishes.
        fakes.webView.finish(orders);
        return fakes;
      },
    ],
    [
      'opened from its dialog in the foreground',
      orders,
      orders,
      async (url) => {
        const fakes = await running();
        act(() => fakes.messaging.deliver(message(url)));
        fireEvent.press(screen.getByText(options.texts.open));
        fakes.webView.finish(url);
        return fakes;
      },
    ],
  ])('%s', async (_case, url, reported, open) => {
    const fakes = await open(url);
    await settle();
    expect(fakes.webView.shownUrl()).toBe(reported);
    // The detail keeps the address as tapped, `/r/42` in the redirect case, not the one reported.
    expect(notifications(fakes.webView.page())).toEqual([{ data: data(url) }]);
    // Revisits by either address: the tapped one and the reported one would each reveal a
    // notification still held for that page. The home page comes first, so that a real departure
    // lies between.
    for (const later of [homeUrl, url, reported]) {
      fakes.webView.finish(later);
      await settle();
      expect([later, notifications(fakes.webView.page())]).toEqual([later, []]);
    }
  });
});
