import { siteId } from '../config';
import { optionsOff } from '../options';
import type { PermissionRationale } from '../platform/location';
import type { WebViewNavigationEvent } from '../platform/webview';
import { locationAnswerer } from '../screen/location/answerer';
import { locationScript } from '../screen/location/pageScript';
import { createShownPage } from '../screen/useShownPage';
import { fakePage, type FakePage } from './fakePage';
import { fakeLauncher } from './fakeApps';
import { fakeLocation } from './fakeLocation';

const hosts = [siteId];
export const origin = `https://${siteId}`;
export const rationale: PermissionRationale = {
  title: 'Where you are',
  message: 'The shop finder needs it.',
  buttonPositive: 'Fine',
};

/** Lets messages, answers and the fake's promises run; no timer is involved. */
export const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * The answerer between the fake device and pages made as a web view makes them: a new document
 * of the main frame runs the location script and is where answers are injected; a frame's
 * document posts with its own origin and is never injected into. The page shown is the screen's.
 */
export function harness() {
  const device = fakeLocation();
  let mainFrame: FakePage | null = null;
  const injected: string[] = [];
  const shownPage = createShownPage({
    options: optionsOff,
    launcher: fakeLauncher().launcher,
    startUrl: null,
  });
  /** The main frame leaves the document: a page of another host starts. */
  const leave = () =>
    shownPage.webViewProps.onLoadStart({
      nativeEvent: { url: 'https://elsewhere.example/' },
    } as WebViewNavigationEvent);
  const answerer = locationAnswerer({
    location: device.service,
    hosts,
    rationale,
    page: shownPage,
    inject: (script) => {
      injected.push(script);
      mainFrame?.run(script);
    },
  });
  const posted = new Map<FakePage, Record<string, unknown>[]>();
  async function open(address: string, { frame = false } = {}) {
    const messages: Record<string, unknown>[] = [];
    const page = fakePage(address, {
      frame,
      post: (sender, data) => {
        messages.push(JSON.parse(data));
        answerer.onMessage(data, sender);
      },
    });
    posted.set(page, messages);
    if (!frame) mainFrame = page;
    page.run(locationScript(hosts));
    page.run(`var heard = [];
      function onPosition(p) { heard.push([p.coords.latitude, p.coords.longitude]); }
      function onError(e) { heard.push(e.code); }`);
    await settle();
    return page;
  }
  const heard = (page: FakePage) => page.run('JSON.parse(JSON.stringify(heard))') as unknown[];
  /** The id the page's document named itself with. */
  const documentOf = (page: FakePage) => posted.get(page)![0].page as string;
  async function ask(page: FakePage, call: string) {
    const result = page.run(call);
    await settle();
    return result;
  }
  return { device, answerer, leave, open, heard, documentOf, ask, injected };
}
