import type { DevicePosition } from '../../platform/location';
import { documentId, documentIdPattern, onSitePage, toPageScript } from '../pageBridge';

/**
 * `navigator.geolocation` on the site's own pages, answered by the app rather than by the web
 * view: the library's chrome client would grant the web view's own geolocation to every origin
 * and frame once the app holds the permission, so that stays off and this takes its place.
 *
 * Runs as each document of the main frame starts (Android may run it after the page's first
 * scripts: `siteapp:geolocation` on `window` says when it is there). The document names itself to
 * the app with its id, the one the page bridge names it with too (documentId), which every
 * request carries; the app answers only while the page shown says that document is shown, and
 * the page takes only answers to that id. A frame gets none of it: the script leaves frames
 * alone, and the app counts only messages from the site that name the document shown, which a
 * frame of another origin cannot learn.
 */
export const locationKey = 'siteAppLocation';
export const locationReadyEvent = 'siteapp:geolocation';
const entry = '__siteAppLocation';

/** The GeolocationPositionError codes. */
export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;
export type LocationErrorCode =
  typeof PERMISSION_DENIED | typeof POSITION_UNAVAILABLE | typeof TIMEOUT;

/** What a page asks for, as PositionOptions says (timeout null for none). */
export interface LocationRequestOptions {
  precise: boolean;
  timeout: number | null;
  maximumAge: number;
}

/** A position as the page's GeolocationCoordinates carry it: the device's, as it reports it. */
export type PagePosition = DevicePosition;

/** What a page's script tells the app, each naming its document. */
export type LocationMessage =
  | { kind: 'shown'; page: string }
  | ({ kind: 'get' | 'watch'; page: string; id: number } & LocationRequestOptions)
  | { kind: 'clear'; page: string; id: number };

export type LocationAnswer = { position: PagePosition } | { error: LocationErrorCode };

export function locationScript(hosts: readonly string[]): string {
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
  var asks = {};
  var next = 0;
  var messages = { 1: 'User denied Geolocation', 2: 'Position update is unavailable', 3: 'Timeout expired' };
  function post(message) {
    message.page = page;
    window.ReactNativeWebView.postMessage(JSON.stringify(message));
  }
  function like(type, fields) {
    var object = Object.create(typeof type === 'function' && type.prototype ? type.prototype : Object.prototype);
    Object.keys(fields).forEach(function (name) {
      Object.defineProperty(object, name, { value: fields[name], enumerable: true });
    });
    Object.defineProperty(object, 'toJSON', {
      value: function () {
        var copy = {};
        Object.keys(fields).forEach(function (name) {
          var value = fields[name];
          copy[name] = value && typeof value.toJSON === 'function' ? value.toJSON() : value;
        });
        return copy;
      }
    });
    return object;
  }
  function positionError(code) {
    return like(window.GeolocationPositionError, {
      code: code,
      message: messages[code],
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3
    });
  }
  function position(given) {
    return like(window.GeolocationPosition, {
      coords: like(window.GeolocationCoordinates, {
        latitude: given.latitude,
        longitude: given.longitude,
        altitude: given.altitude,
        accuracy: given.accuracy,
        altitudeAccuracy: given.altitudeAccuracy,
        heading: given.heading,
        speed: given.speed
      }),
      timestamp: given.timestamp
    });
  }
  function callable(value, method, which) {
    if (typeof value !== 'function') {
      throw new TypeError("Failed to execute '" + method + "' on 'Geolocation': parameter " + which + " is not of type 'Function'.");
    }
  }
  // As WebIDL reads an unsigned long with [Clamp].
  function clamp(value, fallback) {
    if (value === undefined) return fallback;
    var number = Number(value);
    if (number !== number) return 0;
    return Math.round(Math.min(Math.max(number, 0), 4294967295));
  }
  function request(kind, method, success, failure, options) {
    callable(success, method, 1);
    if (failure != null) callable(failure, method, 2);
    if (options != null && typeof options !== 'object' && typeof options !== 'function') {
      throw new TypeError("Failed to execute '" + method + "' on 'Geolocation': parameter 3 is not an object.");
    }
    var given = options || {};
    var timeout = clamp(given.timeout, 4294967295);
    next += 1;
    var message = {
      ${locationKey}: kind,
      id: next,
      precise: !!given.enableHighAccuracy,
      timeout: timeout === 4294967295 ? null : timeout,
      maximumAge: clamp(given.maximumAge, 0)
    };
    asks[next] = { success: success, failure: failure, message: message };
    post(message);
    return next;
  }
  var geolocation = {
    getCurrentPosition: function getCurrentPosition(success, failure, options) {
      request('get', 'getCurrentPosition', success, failure, options);
    },
    watchPosition: function watchPosition(success, failure, options) {
      return request('watch', 'watchPosition', success, failure, options);
    },
    clearWatch: function clearWatch(id) {
      var ask = asks[id];
      if (!ask || ask.message.${locationKey} !== 'watch') return;
      delete asks[id];
      post({ ${locationKey}: 'clear', id: ask.message.id });
    }
  };
  // The web view's own Geolocation object stays, with these methods over its refusing ones.
  var target = navigator.geolocation;
  if (!target) {
    target = {};
    Object.defineProperty(navigator, 'geolocation', { value: target, configurable: true, enumerable: true });
  }
  Object.keys(geolocation).forEach(function (name) {
    Object.defineProperty(target, name, { value: geolocation[name], configurable: true, writable: true });
  });
  function shown() {
    post({ ${locationKey}: 'shown' });
    // Back from the cache: the app ended what this document asked for while it was away.
    Object.keys(asks).forEach(function (id) {
      post(asks[id].message);
    });
  }
  Object.defineProperty(window, ${JSON.stringify(entry)}, {
    value: Object.freeze({
      shown: shown,
      answer: function (to, id, answer) {
        var ask = asks[id];
        if (to !== page || !ask) return;
        var watching = ask.message.${locationKey} === 'watch';
        // A watch ends when the permission is refused, as in a browser.
        if (!watching || answer.error === 1) delete asks[id];
        if (answer.position) ask.success(position(answer.position));
        else if (ask.failure) ask.failure(positionError(answer.error));
      }
    })
  });
  shown();
  window.dispatchEvent(new Event(${JSON.stringify(locationReadyEvent)}));
})();
true;`;
}

const kinds: readonly string[] = ['shown', 'get', 'watch', 'clear'];
const longest = 4294967295;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= longest;

/** What a message of a page's location script says, or null for any other message. */
export function locationMessage(data: string): LocationMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  const fields = (message ?? {}) as Record<string, unknown>;
  const { page, id } = fields;
  const kind = fields[locationKey];
  if (typeof page !== 'string' || !documentIdPattern.test(page)) return null;
  if (typeof kind !== 'string' || !kinds.includes(kind)) return null;
  if (kind === 'shown') return { kind, page };
  if (!isCount(id) || id === 0) return null;
  if (kind === 'clear') return { kind, page, id };
  const { precise, timeout, maximumAge } = fields;
  if (typeof precise !== 'boolean' || !isCount(maximumAge)) return null;
  if (timeout !== null && !isCount(timeout)) return null;
  return { kind: kind as 'get' | 'watch', page, id, precise, timeout, maximumAge };
}

/** Hands the answer to the script of the main frame's document, if it is a page of the site. */
export function locationAnswerScript(
  hosts: readonly string[],
  page: string,
  id: number,
  answer: LocationAnswer,
): string {
  return toPageScript(hosts, entry, 'answer', [page, id, answer]);
}
