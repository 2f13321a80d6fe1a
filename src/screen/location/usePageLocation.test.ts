/*
 * Runs the script that the app injects in a fake page and checks that the shown page takes the
 * document id which that script names. One shown page is shared by the location part and the page
 * bridge; pageScripts joins their props into one script and one message handler, and what the fake
 * page posts goes back through that handler.
 */
import { siteId } from '../../config';
import { optionsOff, type AppOptions } from '../../options';
import type { WebViewMessageEvent } from '../../platform/webview';
import { fakePage } from '../../testing/fakePage';
import { fakeLauncher } from '../../testing/fakeApps';
import { fakeLocation } from '../../testing/fakeLocation';
import { pageScripts } from '../pageScripts';
import { createPageBridge } from '../usePageBridge';
import { createShownPage } from '../useShownPage';
import { createPageLocation } from './usePageLocation';

const origin = `https://${siteId}`;

/** Lets the page's messages reach the app. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test.each([
  { what: 'without the page bridge', pageBridge: false, namings: 1 },
  { what: 'with the page bridge', pageBridge: true, namings: 2 },
])(
  '$what, the page shown takes the document that the location script names',
  async ({ pageBridge, namings }) => {
    const options: AppOptions = { ...optionsOff, geolocation: true, pageBridge };
    const page = createShownPage({ options, launcher: fakeLauncher().launcher, startUrl: null });
    const named: string[] = [];
    page.watch({ named: (document) => void named.push(document) });
    const location = createPageLocation({ page, options, location: fakeLocation().service });
    const bridge = createPageBridge({
      page,
      options,
      answers: {
        pushToken: () => null,
        notificationPermission: () => null,
        askNotificationPermission: () => null,
        privacyOptions: () => false,
      },
    });
    // Until it is started the location part has no answerer and drops each message, so both parts
    // start before the script runs.
    const ends = [location.start(), bridge.start()];
    const { onMessage, injectedJavaScriptBeforeContentLoaded } = pageScripts(
      bridge.webViewProps,
      location.webViewProps,
    );

    const shown: { from: string; page: unknown }[] = [];
    const document = fakePage(`${origin}/finder`, {
      post: (sender, data) => {
        const message = JSON.parse(data);
        // `in` looks for the exact key, so a location message, whose key is `siteAppLocation`, is
        // not taken for one of the bridge's.
        shown.push({ from: 'siteApp' in message ? 'bridge' : 'location', page: message.page });
        onMessage!({ nativeEvent: { url: sender, data } } as WebViewMessageEvent);
      },
    });
    document.run(injectedJavaScriptBeforeContentLoaded!);
    await settle();

    const id = shown[0].page as string;
    expect(shown).toEqual([
      ...(pageBridge ? [{ from: 'bridge', page: id }] : []),
      { from: 'location', page: id },
    ]);
    // A naming is reported even when the id is already known: with the bridge the list holds the
    // same id twice.
    expect(named).toEqual(Array(namings).fill(id));
    expect(page.shows(id)).toBe(true);
    ends.forEach((end) => end());
  },
);
