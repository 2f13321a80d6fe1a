import { siteAddress } from '../options';

/**
 * The page bridge: `window.SiteApp` on the site's own pages. It offers the device's push token
 * and the notification permission, as promises, and a `siteapp:notification` event on `window`
 * when the page of a tapped notification has loaded.
 *
 * What a frame can reach: react-native-webview gives every frame of every origin its
 * `ReactNativeWebView.postMessage` (a WebMessageListener for all origins, or on older WebViews a
 * JavaScript interface), and reports the sender's origin (or, on older WebViews, the main frame's
 * address) with the message. So a request counts only when that address and the main frame are
 * pages of the site; the answer is evaluated in the main frame alone, behind a check of its own
 * location, so that a page that replaced it meanwhile gets nothing.
 */
export const bridgeName = 'SiteApp';
export const notificationEvent = 'siteapp:notification';

export type BridgeQuestion = 'pushToken' | 'notificationPermission' | 'privacyOptions';
export type PermissionState = 'granted' | 'denied' | 'not-asked';

/** A literal test of the page's own location, which a page cannot forge. */
function onSitePage(hosts: readonly string[]): string {
  const names = hosts.map((host) => `location.hostname === ${JSON.stringify(host)}`).join(' || ');
  return `location.protocol === 'https:' && (${names})`;
}

/** Runs before a page's own scripts, in the main frame only (the library's default). */
export function bridgeScript(hosts: readonly string[]): string {
  return `(function () {
  if (!(${onSitePage(hosts)}) || window.${bridgeName}) return;
  var pending = {};
  var next = 0;
  function ask(question) {
    return new Promise(function (resolve) {
      next += 1;
      pending[next] = resolve;
      window.ReactNativeWebView.postMessage(JSON.stringify({ siteApp: question, id: next }));
    });
  }
  window.${bridgeName} = Object.freeze({
    getPushToken: function () { return ask('pushToken'); },
    getNotificationPermission: function () { return ask('notificationPermission'); },
    showPrivacyOptions: function () { return ask('privacyOptions'); },
    __answer: function (id, value) {
      var resolve = pending[id];
      delete pending[id];
      if (resolve) resolve(value);
    }
  });
})();
true;`;
}

/** The question a message asks, or null for any other message. */
export function bridgeQuestion(data: string): { question: BridgeQuestion; id: number } | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  const { siteApp, id } = (message ?? {}) as { siteApp?: unknown; id?: unknown };
  if (
    siteApp !== 'pushToken' &&
    siteApp !== 'notificationPermission' &&
    siteApp !== 'privacyOptions'
  ) {
    return null;
  }
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return { question: siteApp, id };
}

/** A sender (an origin, or an address) and a main frame that are both the site's. */
export function fromSitePage(
  sender: string,
  mainFrame: string | null,
  hosts: readonly string[],
): boolean {
  return siteAddress(sender, hosts) !== null && siteAddress(mainFrame, hosts) !== null;
}

export function answerScript(
  hosts: readonly string[],
  id: number,
  value: string | boolean | null,
): string {
  return `(function () {
  if (!(${onSitePage(hosts)})) return;
  var bridge = window.${bridgeName};
  if (bridge && bridge.__answer) bridge.__answer(${id}, ${JSON.stringify(value)});
})();
true;`;
}

export function notificationScript(hosts: readonly string[], data: unknown): string {
  return `(function () {
  if (!(${onSitePage(hosts)})) return;
  window.dispatchEvent(new CustomEvent(${JSON.stringify(notificationEvent)}, { detail: { data: ${JSON.stringify(data ?? {})} } }));
})();
true;`;
}
