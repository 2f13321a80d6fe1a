import { siteAddress } from '../options';

/**
 * The page bridge: `window.SiteApp` on the site's own pages. It offers the device's push token,
 * the notification permission and Google's privacy options, as promises; a `siteapp:ready` event
 * on `window` once it is set up, and a `siteapp:notification` event when the page is the one a
 * tapped notification opened.
 *
 * When it is set up: Android runs the script through evaluateJavascript once the document has
 * committed, so the page's first scripts may run before it or after it; hence the event.
 *
 * Which page an answer is for: each document's bridge names itself to the app with an id of its
 * own as it is set up, and every question carries it. The app answers only while that document
 * is the one shown, whatever address the page has set itself since (pushState, a #hash), and the
 * answer is taken only by the bridge of that id.
 *
 * What a frame can reach: react-native-webview gives every frame of every origin its
 * `ReactNativeWebView.postMessage` (a WebMessageListener for all origins, or on older WebViews a
 * JavaScript interface), and reports the sender's origin (or, on older WebViews, the main frame's
 * address) with the message. So a message counts only when that address is a page of the site
 * and it names the document shown, which a frame does not know; the answer is evaluated in the
 * main frame alone, behind a check of its own location, so that a page that replaced it
 * meanwhile gets nothing.
 */
export const bridgeName = 'SiteApp';
export const readyEvent = 'siteapp:ready';
export const notificationEvent = 'siteapp:notification';

export type BridgeQuestion = 'pushToken' | 'notificationPermission' | 'privacyOptions';
export type PermissionState = 'granted' | 'denied' | 'not-asked';

/** What a page's bridge tells the app, each naming its document: that it is shown, or a question. */
export type BridgeMessage =
  | { kind: 'shown'; page: string }
  | { kind: 'question'; page: string; question: BridgeQuestion; id: number };

const questions: readonly string[] = ['pushToken', 'notificationPermission', 'privacyOptions'];
// As the bridge makes them: base 36 digits.
const pageId = /^[a-z0-9]{1,40}$/;

/** A literal test of the page's own location, which a page cannot forge. */
export function onSitePage(hosts: readonly string[]): string {
  const names = hosts.map((host) => `location.hostname === ${JSON.stringify(host)}`).join(' || ');
  return `location.protocol === 'https:' && (${names})`;
}

/** Runs in each new document of the main frame only (the library's default). */
export function bridgeScript(hosts: readonly string[]): string {
  return `(function () {
  if (!(${onSitePage(hosts)})) return;
  var existing = window.${bridgeName};
  // Run again in a document that has its bridge (one back from the back-forward cache).
  if (existing && existing.__shown) {
    existing.__shown();
    return;
  }
  var page = Math.random().toString(36).slice(2) + Date.now().toString(36);
  var pending = {};
  var next = 0;
  function post(message) {
    message.page = page;
    window.ReactNativeWebView.postMessage(JSON.stringify(message));
  }
  function ask(question) {
    return new Promise(function (resolve) {
      next += 1;
      pending[next] = resolve;
      post({ siteApp: question, id: next });
    });
  }
  function shown() {
    post({ siteApp: 'shown' });
  }
  window.${bridgeName} = Object.freeze({
    getPushToken: function () { return ask('pushToken'); },
    getNotificationPermission: function () { return ask('notificationPermission'); },
    showPrivacyOptions: function () { return ask('privacyOptions'); },
    __shown: shown,
    __answer: function (to, id, value) {
      if (to !== page) return;
      var resolve = pending[id];
      delete pending[id];
      if (resolve) resolve(value);
    },
    // After the page's own load handlers, so that a listener added in one hears it too.
    __notify: function (to, data) {
      if (to !== page) return;
      function tell() {
        window.dispatchEvent(new CustomEvent(${JSON.stringify(notificationEvent)}, { detail: { data: data } }));
      }
      function soon() {
        setTimeout(tell, 0);
      }
      if (document.readyState === 'complete') soon();
      else window.addEventListener('load', soon, { once: true });
    }
  });
  shown();
  window.dispatchEvent(new Event(${JSON.stringify(readyEvent)}));
})();
true;`;
}

/** What a message of a page's bridge says, or null for any other message. */
export function bridgeMessage(data: string): BridgeMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  const { siteApp, id, page } = (message ?? {}) as {
    siteApp?: unknown;
    id?: unknown;
    page?: unknown;
  };
  if (typeof page !== 'string' || !pageId.test(page)) return null;
  if (siteApp === 'shown') return { kind: 'shown', page };
  if (typeof siteApp !== 'string' || !questions.includes(siteApp)) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return { kind: 'question', page, question: siteApp as BridgeQuestion, id };
}

/** A sender (an origin, or an address) that is the site's. */
export function fromSite(sender: string, hosts: readonly string[]): boolean {
  return siteAddress(sender, hosts) !== null;
}

/** Calls the bridge of the main frame's document with the values, if it is a page of the site. */
function toBridge(hosts: readonly string[], method: '__answer' | '__notify', values: unknown[]) {
  return `(function () {
  if (!(${onSitePage(hosts)})) return;
  var bridge = window.${bridgeName};
  if (bridge && bridge.${method}) bridge.${method}(${values.map((value) => JSON.stringify(value)).join(', ')});
})();
true;`;
}

export function answerScript(
  hosts: readonly string[],
  page: string,
  id: number,
  value: string | boolean | null,
): string {
  return toBridge(hosts, '__answer', [page, id, value]);
}

export function notificationScript(hosts: readonly string[], page: string, data: unknown): string {
  return toBridge(hosts, '__notify', [page, data ?? {}]);
}
