import { act, render } from '@testing-library/react-native';

import { homeUrl, siteId } from '../config';
import { optionsOff, type AppOptions } from '../options';
import { fakePlatform } from '../testing/fakePlatform';
import { bridgeScript, notificationEvent } from './pageBridge';
import { WebViewWithNotifications } from './WebViewWithNotifications';

const options: AppOptions = { ...optionsOff, pageBridge: true, notificationUrlKey: 'url' };
const hosts = [siteId];
const origin = `https://${siteId}`;
const ask = (question: string, id = 1) => JSON.stringify({ siteApp: question, id });

function renderBridge(withOptions: AppOptions = options) {
  const fakes = fakePlatform();
  render(<WebViewWithNotifications platform={fakes.platform} options={withOptions} />);
  return fakes;
}

/** Runs a script as a page at the address would, and answers what it did. */
function runAsPage(script: string, address: string, window: Record<string, any> = {}) {
  const url = new URL(address);
  const posted: string[] = [];
  const events: { type: string; detail: unknown }[] = [];
  window.ReactNativeWebView ??= { postMessage: (data: string) => void posted.push(data) };
  window.dispatchEvent = (event: { type: string; detail: unknown }) => void events.push(event);
  class CustomEvent {
    constructor(
      readonly type: string,
      init: { detail: unknown },
    ) {
      Object.assign(this, init);
    }
  }
  new Function('window', 'location', 'CustomEvent', script)(window, url, CustomEvent);
  return { window, posted, events };
}

test('left out, pages get no bridge and the web view no messaging', () => {
  const { webView } = renderBridge(optionsOff);
  expect(webView.latest().onMessage).toBeUndefined();
  expect(webView.latest().injectedJavaScriptBeforeContentLoaded).toBeUndefined();
});

test('the bridge exists on the site’s own https pages alone', async () => {
  for (const [address, present] of [
    [`${origin}/shop`, true],
    [`http://${siteId}/shop`, false],
    [`https://${siteId}.evil.example/`, false],
    ['https://elsewhere.example/', false],
  ] as const) {
    const page = runAsPage(bridgeScript(hosts), address);
    expect([address, 'SiteApp' in page.window]).toEqual([address, present]);
  }
  const page = runAsPage(bridgeScript(hosts), `${origin}/shop`);
  const token = page.window.SiteApp.getPushToken();
  expect(page.posted.map((data) => JSON.parse(data))).toEqual([{ siteApp: 'pushToken', id: 1 }]);
  page.window.SiteApp.__answer(1, 'the-token');
  await expect(token).resolves.toBe('the-token');
});

test("a page of the site gets the token once messaging's set-up has it, in its main frame", async () => {
  const { webView, messaging } = renderBridge();
  webView.finish(`${homeUrl}account`);
  webView.post(origin, ask('pushToken', 7));
  webView.post(origin, ask('notificationPermission', 8));
  expect(webView.injected.map(({ script }) => script)).toEqual([
    expect.stringContaining('__answer(8, "not-asked")'),
  ]);

  await act(async () => messaging.permission.resolve('authorized'));
  await act(async () => messaging.token.resolve('device-token-1'));
  expect(webView.injected).toHaveLength(2);
  // Run as the page: the answer reaches the promise that asked, only on the site's page.
  const answer = webView.injected[1].script;
  const page = runAsPage(bridgeScript(hosts), `${homeUrl}account`);
  const asked = page.window.SiteApp.getPushToken();
  runAsPage(answer.replace('__answer(7,', '__answer(1,'), `${homeUrl}account`, page.window);
  await expect(asked).resolves.toBe('device-token-1');
  const foreign = { SiteApp: { __answer: jest.fn() } };
  runAsPage(answer, 'https://elsewhere.example/', foreign);
  expect(foreign.SiteApp.__answer).not.toHaveBeenCalled();

  webView.post(origin, ask('notificationPermission', 9));
  expect(webView.injected[2].script).toContain('__answer(9, "granted")');
});

test.each([
  ['a frame of another host', 'https://elsewhere.example', `${homeUrl}account`],
  ['a look-alike host', `https://${siteId}.evil.example`, `${homeUrl}account`],
  ['a page over http', `http://${siteId}`, `http://${siteId}/`],
  ['a main frame of another host', origin, 'https://elsewhere.example/'],
])('%s gets nothing', async (_case, sender, mainFrame) => {
  const { webView, messaging } = renderBridge();
  webView.finish(mainFrame);
  webView.post(sender, ask('pushToken'));
  webView.post(sender, ask('notificationPermission'));
  await act(async () => messaging.permission.resolve('authorized'));
  await act(async () => messaging.token.resolve('device-token-1'));
  expect(webView.injected).toEqual([]);
});

test('an answer is dropped when the page has moved on while it was pending', async () => {
  const { webView, messaging } = renderBridge();
  webView.finish(`${homeUrl}account`);
  webView.post(origin, ask('pushToken'));
  webView.finish('https://elsewhere.example/');
  await act(async () => messaging.permission.resolve('authorized'));
  await act(async () => messaging.token.resolve('device-token-1'));
  expect(webView.injected).toEqual([]);
});

test('denied: the token is null, the permission "denied"; junk messages are ignored', async () => {
  const { webView, messaging } = renderBridge();
  webView.finish(homeUrl);
  await act(async () => messaging.permission.resolve('denied'));
  for (const junk of [
    'not json',
    '{"siteApp":"pushToken"}',
    '{"siteApp":"steal","id":1}',
    'null',
  ]) {
    webView.post(origin, junk);
  }
  webView.post(origin, ask('pushToken', 2));
  webView.post(origin, ask('notificationPermission', 3));
  await act(async () => {});
  expect(webView.injected.map(({ script }) => /__answer\((.*)\);/.exec(script)![1]).sort()).toEqual(
    ['2, null', '3, "denied"'],
  );
});

test('a page of the site may open the privacy options, only where Google requires them', async () => {
  for (const [required, answer] of [
    [true, 'true'],
    [false, 'false'],
  ] as const) {
    const fakes = fakePlatform();
    const view = render(
      <WebViewWithNotifications
        platform={fakes.platform}
        options={{ ...options, bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111' }}
        adsConsent={{ canRequestAds: true, privacyOptionsRequired: required }}
      />,
    );
    fakes.webView.finish(homeUrl);
    fakes.webView.post(origin, ask('privacyOptions', 4));
    await act(async () => {});
    expect(fakes.ads.events.includes('showPrivacyOptions')).toBe(required);
    expect(fakes.webView.injected.at(-1)?.script).toContain(`__answer(4, ${answer})`);
    view.unmount();
  }
});

test('the page of a tapped notification hears of it, with the data, once it has loaded', async () => {
  const { webView, messaging } = renderBridge();
  await act(async () => messaging.permission.resolve('authorized'));
  await act(async () => messaging.token.resolve(null));
  webView.finish(homeUrl);
  const page = `${homeUrl}orders/42`;
  act(() => messaging.tap({ notification: { title: 'Ready' }, data: { url: page, order: '42' } }));
  expect(webView.injected).toEqual([]);
  webView.finish(page);
  expect(webView.injected).toHaveLength(1);
  const { events } = runAsPage(webView.injected[0].script, page);
  expect(events).toEqual([
    expect.objectContaining({
      type: notificationEvent,
      detail: { data: { url: page, order: '42' } },
    }),
  ]);
  webView.finish(homeUrl);
  webView.finish(page);
  expect(webView.injected).toHaveLength(1);
});
