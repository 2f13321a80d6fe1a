/*
 * Drives the screen's geolocation end to end with a fake platform: pages run in a fake web view,
 * their requests travel as messages to the app, and the answers come back as injected scripts. A
 * test renders a screen, finishes a load, lets the page ask, then plays the visitor and the device
 * through `fakes.location`. What the page heard is kept in the page's own window and read from
 * there. The steps are asynchronous, so a prompt, fix or watch can only be used after `settle` has
 * let the request reach it.
 */
import { act, render } from '@testing-library/react-native';

import { homeUrl, siteId } from '../config';
import { optionsOff, type AppOptions } from '../options';
import type { FakePage } from '../testing/fakePage';
import { docExample } from '../testing/docExample';
import { devicePositionAt } from '../testing/fakeLocation';
import { fakePlatform } from '../testing/fakePlatform';
import { textsFor } from '../texts';
import { locationReadyEvent } from './location/pageScript';
import { WebViewWithNotifications } from './WebViewWithNotifications';

const options: AppOptions = { ...optionsOff, geolocation: true };
const origin = `https://${siteId}`;
const finder = `${origin}/finder`;
const here = devicePositionAt(47.3769, 8.5417, { accuracy: 30 });

type Fakes = ReturnType<typeof fakePlatform>;

/**
 * Makes new fakes for each call, so the prompts, fixes and watches of a test count from 0. They go
 * on counting across the page loads of one screen.
 */
function renderScreen(withOptions: AppOptions = options) {
  const fakes = fakePlatform();
  const view = render(<WebViewWithNotifications platform={fakes.platform} options={withOptions} />);
  return { ...fakes, view };
}

/** Lets the pages' messages, the app's answers and the fakes' promises run. */
const settle = () =>
  act(async () => {
    // One round is not enough: a request passes through a chain of promises (its turn at the
    // permission, the check of what is held, the prompt or the fix) before an answer is injected.
    // Five short real waits let the whole chain run.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
  });

/** The page asks as a page of the site would; what it hears is kept in the page. */
async function locate(page: FakePage, call = 'getCurrentPosition', options = '{}') {
  // `call` and `options` are pasted in as source text, so `options` must be a JavaScript object
  // literal in a string. A position is kept as a list of three numbers and an error as its bare
  // code, which tells the two apart. A second call on the same page adds to the same list.
  page.run(`window.heard = window.heard || [];
    window.lastId = navigator.geolocation.${call}(
      function (p) { heard.push([p.coords.latitude, p.coords.longitude, p.coords.accuracy]); },
      function (e) { heard.push(e.code); },
      ${options});`);
  await settle();
}
/**
 * No page, or a page that never asked, reads as an empty list.
 */
const heard = (page: FakePage | null) => (page?.run('window.heard || []') ?? []) as unknown[];

/** The id the document of the site last named itself with, as the app heard it. */
const lastDocument = (fakes: Fakes) =>
  fakes.webView.messages
    .map(({ data }) => JSON.parse(data))
    .filter((message) => message.siteAppLocation === 'shown')
    .at(-1)?.page as string;

test.each([
  { what: 'without the option', withOptions: optionsOff, script: false },
  { what: 'with it', withOptions: options, script: true },
  {
    what: 'with it and the page bridge',
    withOptions: { ...options, pageBridge: true },
    script: true,
  },
])('$what, the web view’s own geolocation stays off', ({ withOptions, script }) => {
  const { webView } = renderScreen(withOptions);
  expect(webView.latest().geolocationEnabled).toBe(false);
  webView.finish(finder);
  // With the web view's own geolocation off, `navigator.geolocation` exists in the page only when
  // the app's script put it there.
  expect(webView.page()!.window.navigator.geolocation !== undefined).toBe(script);
});

describe('a page of the site', () => {
  test('gets a position once the visitor allows it, asked in the app’s language', async () => {
    const german = { ...options, texts: textsFor('de', undefined, []) };
    const fakes = renderScreen(german);
    fakes.webView.finish(finder);
    const page = fakes.webView.page()!;
    await locate(page);
    // `precise` is false because the page asked with empty options, without enableHighAccuracy.
    expect(fakes.location.prompts.map(({ precise, rationale }) => [precise, rationale])).toEqual([
      [
        false,
        {
          title: german.texts.locationTitle,
          message: german.texts.locationRationale,
          buttonPositive: german.texts.ok,
        },
      ],
    ]);
    await fakes.location.prompts[0].answer('approximate');
    await settle();
    // The fix exists only now: the device is asked for a position after the prompt is answered,
    // never while it shows.
    await fakes.location.fixes[0].settle(here);
    await settle();
    expect(heard(page)).toEqual([[here.latitude, here.longitude, here.accuracy]]);
    // Into the main frame of that page, through the controller.
    expect(fakes.webView.injected.map(({ url }) => url)).toEqual([finder]);
  });

  test.each([
    {
      what: 'PERMISSION_DENIED when the visitor says no',
      act: (fakes: Fakes) => fakes.location.prompts[0].answer('none'),
      code: 1,
    },
    {
      what: 'POSITION_UNAVAILABLE when the device has no fix',
      act: async (fakes: Fakes) => {
        await fakes.location.prompts[0].answer('precise');
        await settle();
        await fakes.location.fixes[0].settle(new Error('Location services are disabled'));
      },
      code: 2,
    },
    {
      what: 'TIMEOUT when no fix comes in time',
      options: '{ timeout: 0 }',
      // The page's time starts once the permission is there, so the prompt must be answered first.
      // With a timeout of 0 a single request then ends in TIMEOUT without asking the device for a
      // fix, which is why no fix is settled here.
      act: (fakes: Fakes) => fakes.location.prompts[0].answer('precise'),
      code: 3,
    },
  ])('hears $what', async ({ options: given, act: device, code }) => {
    const fakes = renderScreen();
    fakes.webView.finish(finder);
    const page = fakes.webView.page()!;
    // Rows without `options` pass undefined, and `locate` falls back to its default of `{}`.
    await locate(page, 'getCurrentPosition', given);
    await device(fakes);
    await settle();
    expect(heard(page)).toEqual([code]);
  });

  test('keeps its watch while it sets its own address, and with the page bridge beside it', async () => {
    const fakes = renderScreen({ ...options, pageBridge: true });
    // The permission is held from the start, so the request goes straight to the device and no
    // prompt has to be answered.
    fakes.location.hold('approximate');
    fakes.webView.finish(finder);
    const page = fakes.webView.page()!;
    await locate(page, 'watchPosition');
    // A new query and hash change the address but not the document, and requests belong to the
    // document.
    fakes.webView.setAddress(`${finder}?near=zurich#map`);
    await fakes.location.watches[0].move(here);
    await settle();
    expect(heard(page)).toEqual([[here.latitude, here.longitude, here.accuracy]]);
    expect(fakes.location.watches[0].ended).toBe(false);
    // The bridge answers on the same page.
    const permission = page.run('SiteApp.getNotificationPermission()') as Promise<string>;
    await settle();
    await expect(permission).resolves.toBe('not-asked');
  });

  test('with the page bridge, is answered for the document the page shown names, by either script', async () => {
    const fakes = renderScreen({ ...options, pageBridge: true });
    fakes.location.hold('approximate');
    fakes.webView.finish(finder);
    const page = fakes.webView.page()!;
    await settle();
    const shown = fakes.webView.messages
      .map(({ data }) => JSON.parse(data))
      .filter((message) => message.siteApp === 'shown' || message.siteAppLocation === 'shown');
    const document = lastDocument(fakes);
    // One message from each page script, both with the same id; were the ids different, the second
    // would end what was asked under the first.
    expect(shown.map((message) => message.page)).toEqual([document, document]);
    await locate(page, 'watchPosition');
    await fakes.location.watches[0].move(here);
    await settle();
    expect(heard(page)).toEqual([[here.latitude, here.longitude, here.accuracy]]);
    expect(
      fakes.webView.injected.map(({ script }) => script.includes(JSON.stringify(document))),
    ).toEqual([true]);
    // The bridge names another document of the site: the page shown takes it, and the watch ends.
    fakes.webView.post(origin, JSON.stringify({ siteApp: 'shown', page: 'b'.repeat(32) }));
    await settle();
    expect(fakes.location.watches[0].ended).toBe(true);
    // The ended request is no longer among the open ones, so this position is dropped and the page
    // still has the one it heard before.
    await fakes.location.watches[0].move(here);
    await settle();
    expect(heard(page)).toHaveLength(1);
  });

  test('reaches the app’s geolocation as the documentation shows, whether its script runs first or not', async () => {
    const suffix = 'SiteApp/3';
    const fakes = renderScreen({ ...options, userAgentSuffix: suffix });
    fakes.location.hold('approximate');
    // As the owner's page has it.
    const pattern =
      'const onPosition = (p) => (window.found = p.coords.latitude);\n' +
      'const onError = (e) => (window.found = e.code);\n' +
      docExample('pages.md', "Object.hasOwn(navigator.geolocation, 'getCurrentPosition')", [
        ["'SiteApp/1.0'", JSON.stringify(suffix)],
      ]);
    // The documented example has to name the same event as the app's script, or a page that copies
    // it would wait in vain.
    expect(pattern).toContain(`'${locationReadyEvent}'`);
    // The web view's own Geolocation, as Chrome has it, refusing.
    const native = `function Geolocation() {}
      Geolocation.prototype.getCurrentPosition = function (s, e) { window.found = 'refused'; };
      navigator.geolocation = new Geolocation();`;
    fakes.webView.commit(finder, native + pattern);
    fakes.webView.finish(finder);
    const first = fakes.webView.page()!;
    await settle();
    await fakes.location.fixes[0].settle(here);
    await settle();
    expect(first.window.found).toBe(here.latitude);
    fakes.webView.finish(homeUrl);
    const second = fakes.webView.page()!;
    // The other order: the load has finished and the app's script is in place before the example
    // runs.
    second.run(pattern);
    await settle();
    await fakes.location.fixes[1].settle(here);
    await settle();
    expect(second.window.found).toBe(here.latitude);
  });
});

describe('nothing reaches', () => {
  test.each([
    ['another host', 'https://maps.elsewhere.example/'],
    ['a page of the site over http', `http://${siteId}/finder`],
    ['a host that begins like the site’s', `https://${siteId}.evil.example/`],
  ])('%s: no script, and its messages are ignored', async (_case, address) => {
    const fakes = renderScreen();
    // With precise location already held, an empty list of fixes shows that the sender was turned
    // down, not that the permission was lacking.
    fakes.location.hold('precise');
    fakes.webView.finish(address);
    const page = fakes.webView.page()!;
    expect(page.window.navigator.geolocation).toBeUndefined();
    const sender = new URL(address).origin;
    const document = 'c'.repeat(32);
    // Names the document before asking for it, so that only the sender's origin stands between
    // this request and an answer.
    fakes.webView.post(sender, JSON.stringify({ siteAppLocation: 'shown', page: document }));
    fakes.webView.post(
      sender,
      JSON.stringify({
        siteAppLocation: 'get',
        page: document,
        id: 1,
        precise: true,
        timeout: null,
        maximumAge: 0,
      }),
    );
    await settle();
    expect(fakes.location.prompts).toEqual([]);
    expect(fakes.location.fixes).toEqual([]);
    expect(fakes.webView.injected).toEqual([]);
  });

  test.each([
    ['a frame of another host that learnt the document', 'https://ads.elsewhere.example', true],
    ['a frame of the site, with a document of its own making', origin, false],
  ])('%s', async (_case, sender, knowsDocument) => {
    // Each row fails one check alone: the first knows the document shown but has the wrong origin,
    // the second has the site's origin but a document that is not shown.
    const fakes = renderScreen();
    fakes.location.hold('precise');
    fakes.webView.finish(finder);
    await settle();
    const document = knowsDocument ? lastDocument(fakes) : 'd'.repeat(32);
    fakes.webView.post(
      sender,
      JSON.stringify({
        siteAppLocation: 'watch',
        page: document,
        id: 1,
        precise: true,
        timeout: null,
        maximumAge: 0,
      }),
    );
    await settle();
    expect(fakes.location.watches).toEqual([]);
    expect(fakes.webView.injected).toEqual([]);
  });

  test.each([
    ['another page of the site', `${origin}/contact`],
    ['the same page loaded again', finder],
    ['another host', 'https://elsewhere.example/'],
  ])(
    'a page that is gone, once the view shows %s: its watch ends, late answers are dropped',
    async (_case, next) => {
      const fakes = renderScreen();
      fakes.location.hold('approximate');
      fakes.webView.finish(finder);
      const page = fakes.webView.page()!;
      await locate(page, 'watchPosition');
      await locate(page, 'getCurrentPosition');
      fakes.webView.finish(next);
      await settle();
      // Loading the same address again counts as leaving too, since the new load is another
      // document.
      expect(fakes.location.watches[0].ended).toBe(true);
      // A single fix cannot be called off, so it may still arrive after its page is gone. The app
      // must drop it before injecting, because the script would run in whichever document is there
      // by then.
      await fakes.location.fixes[0].settle(here);
      await fakes.location.watches[0].move(here);
      await settle();
      expect(heard(page)).toEqual([]);
      expect(heard(fakes.webView.page())).toEqual([]);
      expect(fakes.webView.injected).toEqual([]);
    },
  );

  test('a page that failed to load, or a web view whose renderer died, ends the watches', async () => {
    const fakes = renderScreen();
    fakes.location.hold('approximate');
    fakes.webView.finish(finder);
    await locate(fakes.webView.page()!, 'watchPosition');
    fakes.webView.fail(`${origin}/contact`, {
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    // No `settle` before this: the watch ends in the same step as the failure is reported.
    expect(fakes.location.watches[0].ended).toBe(true);

    fakes.webView.finish(finder);
    await locate(fakes.webView.page()!, 'watchPosition');
    // Shows that the new watch is running, so that its end below comes from the renderer's.
    expect(fakes.location.watches[1].ended).toBe(false);
    act(() =>
      fakes.webView.latest().onRenderProcessGone?.({ nativeEvent: { didCrash: false } } as never),
    );
    expect(fakes.location.watches[1].ended).toBe(true);

    fakes.webView.finish(finder);
    await locate(fakes.webView.page()!, 'watchPosition');
    // Unmounting ends the screen's parts, and with them the requests still open.
    fakes.view.unmount();
    expect(fakes.location.watches[2].ended).toBe(true);
  });
});
