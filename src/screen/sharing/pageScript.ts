import { documentId, documentIdPattern, onSitePage, toPageScript } from '../pageBridge';
import { downloadCatcher } from './downloads';

/**
 * What Android's web view lacks and a browser gives the site's pages: `navigator.share` and
 * `navigator.canShare` through Android's share sheet, and downloads of files that the page made
 * (`blob:` and `data:` links with `download`), which the web view's library drops.
 *
 * Runs as each document of the main frame starts, on the site's https pages alone, and names its
 * document to the app with the id that the page bridge and the location name it with
 * (documentId): the app acts only on messages from the site that name the document shown, and
 * answers only that document. A frame gets none of it. Android may run the page's first scripts
 * before this: `siteapp:share` on `window` says when `navigator.share` is there.
 */
export const sharingKey = 'siteAppSharing';
/** On `window` once `navigator.share` is there, for a page that decides at once to show its button. */
export const shareReadyEvent = 'siteapp:share';
const entry = '__siteAppSharing';

export interface SharingFeatures {
  share: boolean;
  /** The largest file a page may hand over, in bytes; null for no downloads. */
  fileLimit: number | null;
}

/** How a share ended, as the page's promise settles. */
export type ShareOutcome = 'shared' | 'dismissed' | 'failed';

export type SharingMessage =
  | { kind: 'shown'; page: string }
  | {
      kind: 'share';
      page: string;
      id: number;
      title: string | null;
      text: string | null;
      url: string | null;
    }
  | { kind: 'file'; page: string; name: string; type: string; data: string }
  | { kind: 'fileTooLarge' | 'fileUnread'; page: string; name: string };

/** The share methods: one share at a time, from a tap, as a browser has them. */
function shareMethods(): string {
  return `var pending = null;
  var next = 0;
  function fail(name, message) {
    return Promise.reject(new DOMException(message, name));
  }
  function content(data) {
    if (data === undefined || data === null) data = {};
    if (typeof data !== 'object' && typeof data !== 'function') return null;
    var given = {};
    ['title', 'text', 'url'].forEach(function (name) {
      if (data[name] !== undefined) given[name] = String(data[name]);
    });
    var files = data.files === undefined ? [] : Array.prototype.slice.call(data.files);
    if (given.title === undefined && given.text === undefined && given.url === undefined && files.length === 0) return null;
    // Files are not shared from the app.
    if (files.length > 0) return null;
    if (given.url !== undefined) {
      var url;
      try {
        url = new URL(given.url, document.baseURI);
      } catch (error) {
        return null;
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
      given.url = url.href;
    }
    return given;
  }
  var methods = {
    share: function share(data) {
      if (pending !== null) return fail('InvalidStateError', 'An earlier share has not yet completed.');
      var activation = navigator.userActivation;
      if (activation && !activation.isActive) {
        return fail('NotAllowedError', 'Must be handling a user gesture to perform a share request.');
      }
      var given = content(data);
      if (given === null) {
        return Promise.reject(new TypeError("Failed to execute 'share' on 'Navigator': Invalid share data."));
      }
      next += 1;
      var id = next;
      return new Promise(function (resolve, reject) {
        pending = { id: id, resolve: resolve, reject: reject };
        post({
          ${sharingKey}: 'share',
          id: id,
          title: given.title === undefined ? null : given.title,
          text: given.text === undefined ? null : given.text,
          url: given.url === undefined ? null : given.url
        });
      });
    },
    canShare: function canShare(data) {
      return content(data) !== null;
    }
  };
  Object.keys(methods).forEach(function (name) {
    Object.defineProperty(navigator, name, { value: methods[name], configurable: true, writable: true });
  });
  function answer(id, outcome) {
    if (pending === null || pending.id !== id) return;
    var settle = pending;
    pending = null;
    if (outcome === 'shared') settle.resolve();
    else if (outcome === 'dismissed') settle.reject(new DOMException('Share canceled', 'AbortError'));
    else settle.reject(new DOMException('Share failed', 'DataError'));
  }`;
}

export function sharingScript(hosts: readonly string[], features: SharingFeatures): string {
  return `(function () {
  if (window.top !== window || !(${onSitePage(hosts)})) return;
  var own = window.${entry};
  // Run again in a document that has it (one back from the back-forward cache).
  if (own && own.shown) {
    own.shown();
    return;
  }
  var page = ${documentId()};
  if (page === null) return;
  function post(message) {
    message.page = page;
    window.ReactNativeWebView.postMessage(JSON.stringify(message));
  }
  ${features.share ? shareMethods() : 'function answer() {}'}
  ${features.fileLimit !== null ? downloadCatcher(sharingKey, features.fileLimit) : ''}
  function shown() {
    post({ ${sharingKey}: 'shown' });
  }
  Object.defineProperty(window, ${JSON.stringify(entry)}, {
    value: Object.freeze({
      shown: shown,
      answer: function (to, id, outcome) {
        if (to === page) answer(id, outcome);
      }
    })
  });
  shown();
  ${features.share ? `window.dispatchEvent(new Event(${JSON.stringify(shareReadyEvent)}));` : ''}
})();
true;`;
}

const textOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

/** What a message of a page's sharing script says, or null for any other message. */
export function sharingMessage(data: string): SharingMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  const fields = (message ?? {}) as Record<string, unknown>;
  const { page, id, title, text, url, name, type } = fields;
  const kind = fields[sharingKey];
  if (typeof page !== 'string' || !documentIdPattern.test(page)) return null;
  switch (kind) {
    case 'shown':
      return { kind, page };
    case 'share':
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
      if (!textOrNull(title) || !textOrNull(text) || !textOrNull(url)) return null;
      return { kind, page, id, title, text, url };
    case 'file':
      if (typeof name !== 'string' || typeof type !== 'string') return null;
      if (typeof fields.data !== 'string') return null;
      return { kind, page, name, type, data: fields.data };
    case 'fileTooLarge':
    case 'fileUnread':
      return typeof name === 'string' ? { kind, page, name } : null;
    default:
      return null;
  }
}

/** Settles the share of the main frame's document, if it is a page of the site. */
export function shareAnswerScript(
  hosts: readonly string[],
  page: string,
  id: number,
  outcome: ShareOutcome,
): string {
  return toPageScript(hosts, entry, 'answer', [page, id, outcome]);
}
