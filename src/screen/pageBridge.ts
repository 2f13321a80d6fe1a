import { siteAddress } from '../options';

/**
 * The page bridge: `window.SiteApp` on the site's own pages. It offers the device's push token,
 * the notification permission (and its prompt, on the site's cue) and Google's privacy options,
 * as promises; a `siteapp:ready` event
 * on `window` once it is set up, and a `siteapp:notification` event when the page is the one a
 * tapped notification opened.
 *
 * When it is set up: Android runs the script through evaluateJavascript once the document has
 * committed, so the page's first scripts may run before it or after it; hence the event.
 *
 * Which page an answer is for: each document's bridge names itself to the app with the
 * document's id (documentId) as it is set up, and every question carries it. The app answers only
 * while that document is the one shown, whatever address the page has set itself since
 * (pushState, a #hash), and the answer is taken only by the bridge of that id.
 *
 * What a frame can reach: react-native-webview gives every frame of every origin its
 * `ReactNativeWebView.postMessage` (a WebMessageListener for all origins, or on older WebViews a
 * JavaScript interface), and reports the sender's origin (or, on older WebViews, the main frame's
 * address) with the message. So a message counts only when that address is a page of the site
 * and it names the document shown, which a frame does not know; the answer is evaluated in the
 * main frame alone, behind a check of its own location, so that a page that replaced it
 * meanwhile gets nothing. The id is kept on the main frame's window, which a frame of another
 * origin cannot read (one of the site's own origin can reach that window's bridge anyway).
 */
export const bridgeName = 'SiteApp';
export const readyEvent = 'siteapp:ready';
export const notificationEvent = 'siteapp:notification';

export type BridgeQuestion =
  'pushToken' | 'notificationPermission' | 'askNotificationPermission' | 'privacyOptions';
export type PermissionState = 'granted' | 'denied' | 'not-asked';

/** What a page's bridge tells the app, each naming its document: that it is shown, or a question. */
export type BridgeMessage =
  | { kind: 'shown'; page: string }
  | { kind: 'question'; page: string; question: BridgeQuestion; id: number };

const questions: readonly string[] = [
  'pushToken',
  'notificationPermission',
  'askNotificationPermission',
  'privacyOptions',
];

/** A document's id, as documentId makes it. */
export const documentIdPattern = /^[0-9a-f]{32}$/;
const documentKey = '__siteAppDocument';

/**
 * A script expression: the id of the window's document, which the page scripts (the bridge, the
 * location) name it with. Whichever of them runs first in the document makes it and keeps it on
 * the window, where it cannot be changed, enumerated or deleted; the others, and a script run
 * again in a document back from the back-forward cache, take the same. Null when the page holds
 * something else under its name: the scripts then stay out.
 */
export function documentId(): string {
  const key = JSON.stringify(documentKey);
  return `(function () {
    var held = Object.getOwnPropertyDescriptor(window, ${key});
    if (!held || held.configurable) {
      var bytes = new Uint8Array(16);
      if (window.crypto && crypto.getRandomValues) crypto.getRandomValues(bytes);
      else for (var i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
      var made = '';
      for (var j = 0; j < bytes.length; j += 1) made += (bytes[j] + 256).toString(16).slice(1);
      // Each attribute given: a property the page made keeps those it leaves out.
      Object.defineProperty(window, ${key}, {
        value: made,
        writable: false,
        enumerable: false,
        configurable: false
      });
      held = Object.getOwnPropertyDescriptor(window, ${key});
    }
    var id = held.value;
    return !held.writable && typeof id === 'string' && ${documentIdPattern}.test(id) ? id : null;
  })()`;
}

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
  var page = ${documentId()};
  if (page === null) return;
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
    requestNotificationPermission: function () { return ask('askNotificationPermission'); },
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
  if (typeof page !== 'string' || !documentIdPattern.test(page)) return null;
  if (siteApp === 'shown') return { kind: 'shown', page };
  if (typeof siteApp !== 'string' || !questions.includes(siteApp)) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return { kind: 'question', page, question: siteApp as BridgeQuestion, id };
}

/** A sender (an origin, or an address) that is the site's. */
export function fromSite(sender: string, hosts: readonly string[]): boolean {
  return siteAddress(sender, hosts) !== null;
}

/**
 * Calls `method` of the page script kept on `window[entry]` in the main frame's document with the
 * values, if it is a page of the site; the script itself checks that they are for its document.
 */
export function toPageScript(
  hosts: readonly string[],
  entry: string,
  method: string,
  values: unknown[],
): string {
  return `(function () {
  if (!(${onSitePage(hosts)})) return;
  var own = window.${entry};
  if (own && own.${method}) own.${method}(${values.map((value) => JSON.stringify(value)).join(', ')});
})();
true;`;
}

const toBridge = (hosts: readonly string[], method: '__answer' | '__notify', values: unknown[]) =>
  toPageScript(hosts, bridgeName, method, values);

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
