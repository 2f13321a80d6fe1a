// Web Push for the site's pages: `sitePush.subscribe()` from a button's click, `unsubscribe()`,
// `state()`. Include it on every page:
//   <script src="/push.js" data-server="https://push.example.com" defer></script>
// data-site (the site's id, by default the page's host), data-worker (the service worker's
// address, by default /push-worker.js), data-icon (the notifications' icon, by default the
// page's apple-touch-icon or icon) and data-app-agent (the app's userAgentSuffix) are optional.
// Inside the app it does nothing: the app has pushes of its own.
(function () {
  'use strict';
  const script = document.currentScript;
  const given = (script && script.dataset) || {};
  const server = (given.server || '').replace(/\/+$/, '');
  const site = given.site || location.hostname;
  const worker = given.worker || '/push-worker.js';
  const appAgent = given.appAgent || '';
  const keyStore = 'sitePush.key:' + server + '/' + site;
  const refreshStore = 'sitePush.refreshed';
  // The server keeps a subscription that a visit refreshed within weeks: once a day is plenty.
  const refreshEveryMs = 24 * 3600 * 1000;
  const base = server + '/webpush/' + encodeURIComponent(site);

  function inApp() {
    // The app's page bridge (set up after the page's first scripts, hence asked at each call),
    // the web view's own messaging, or the app's user agent.
    return (
      typeof window.SiteApp !== 'undefined' ||
      typeof window.ReactNativeWebView !== 'undefined' ||
      (appAgent !== '' && navigator.userAgent.indexOf(appAgent) !== -1)
    );
  }

  const supported =
    'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;

  function stored(name) {
    try {
      return localStorage.getItem(name);
    } catch {
      return null;
    }
  }
  function store(name, value) {
    try {
      if (value === null) localStorage.removeItem(name);
      else localStorage.setItem(name, value);
    } catch {
      // Storage refused (a private window): the next visit asks again.
    }
  }

  function iconAddress() {
    if (given.icon) return new URL(given.icon, location.href).href;
    // The touch icon is the larger one, which a notification shows best.
    const link =
      document.querySelector('link[rel~="apple-touch-icon"]') ||
      document.querySelector('link[rel~="icon"]');
    return link && link.href ? link.href : new URL('/favicon.ico', location.href).href;
  }

  function request(method, path, body) {
    return fetch(base + path, {
      method: method,
      mode: 'cors',
      credentials: 'omit',
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    }).then(function (answer) {
      if (answer.ok || (method === 'DELETE' && answer.status === 404)) return answer;
      return answer.text().then(function (words) {
        throw new Error('the push server answered ' + answer.status + (words ? ': ' + words : ''));
      });
    });
  }

  function keyBytes(text) {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  // The key never changes for a site: asked once per browser, then kept.
  let key = null;
  function siteKey() {
    const kept = stored(keyStore);
    if (kept) return Promise.resolve((key = keyBytes(kept)));
    return request('GET', '/key')
      .then(function (answer) {
        return answer.json();
      })
      .then(function (body) {
        if (typeof body.publicKey !== 'string') throw new Error('the push server sent no key');
        store(keyStore, body.publicKey);
        return (key = keyBytes(body.publicKey));
      });
  }

  let registration = null;
  let registering = null;
  function register() {
    if (!registering) {
      const url = new URL(worker, location.href);
      url.searchParams.set('server', server);
      url.searchParams.set('site', site);
      url.searchParams.set('icon', iconAddress());
      registering = navigator.serviceWorker.register(url.href).then(function (made) {
        return (registration = made);
      });
    }
    return registering;
  }

  function sameKey(subscription, bytes) {
    const held = subscription.options && subscription.options.applicationServerKey;
    if (!held) return true;
    const view = new Uint8Array(held);
    if (view.length !== bytes.length) return false;
    for (let i = 0; i < view.length; i += 1) if (view[i] !== bytes[i]) return false;
    return true;
  }

  function tell(subscription) {
    return request('POST', '/subscriptions', subscription.toJSON()).then(function () {
      store(refreshStore, subscription.endpoint + ' ' + Date.now());
      return 'subscribed';
    });
  }

  function refusal(word) {
    return Promise.reject(new Error(word));
  }

  /** Asks for the permission and subscribes: call it from a click, as Safari requires. */
  function subscribe() {
    if (inApp()) return Promise.resolve('app');
    if (!supported) return Promise.resolve('unsupported');
    if (!server) return refusal('push.js needs data-server, the push server address');
    // With the worker and the key ready, subscribe() is called within the click itself.
    const ready =
      registration && key
        ? Promise.resolve([registration, key])
        : Promise.all([register(), siteKey()]);
    return ready.then(function (both) {
      const manager = both[0].pushManager;
      return manager.getSubscription().then(function (held) {
        if (held && sameKey(held, both[1])) return tell(held);
        const dropped = held ? held.unsubscribe() : Promise.resolve();
        return dropped
          .then(function () {
            return manager.subscribe({ userVisibleOnly: true, applicationServerKey: both[1] });
          })
          .then(tell, function (error) {
            // Refused or dismissed at the browser's question.
            if (Notification.permission !== 'granted') return 'denied';
            throw error;
          });
      });
    });
  }

  /** Ends this browser's subscription, at the push server and in the browser. */
  function unsubscribe() {
    if (inApp()) return Promise.resolve('app');
    if (!supported) return Promise.resolve('unsupported');
    return register()
      .then(function (made) {
        return made.pushManager.getSubscription();
      })
      .then(function (held) {
        if (!held) return 'unsubscribed';
        store(refreshStore, null);
        const told = server
          ? request('DELETE', '/subscriptions', { endpoint: held.endpoint }).catch(function () {
              // Unreachable: the push service's 410 for the ended subscription removes it later.
            })
          : Promise.resolve();
        return told
          .then(function () {
            return held.unsubscribe();
          })
          .then(function () {
            return 'unsubscribed';
          });
      });
  }

  /** 'app', 'unsupported', 'denied', 'subscribed' or 'unsubscribed', for the button's label. */
  function state() {
    if (inApp()) return Promise.resolve('app');
    if (!supported) return Promise.resolve('unsupported');
    if (Notification.permission === 'denied') return Promise.resolve('denied');
    return register()
      .then(function (made) {
        return made.pushManager.getSubscription();
      })
      .then(function (held) {
        return held ? 'subscribed' : 'unsubscribed';
      });
  }

  /** Each visit: a subscription the server has not heard of for a day is sent again. */
  function refresh() {
    if (inApp() || !supported || !server || Notification.permission !== 'granted') return;
    register()
      .then(function (made) {
        return made.pushManager.getSubscription();
      })
      .then(function (held) {
        if (!held) return;
        const last = (stored(refreshStore) || '').split(' ');
        if (last[0] === held.endpoint && Date.now() - Number(last[1]) < refreshEveryMs) return;
        return tell(held);
      })
      .catch(function () {
        // Tried again on the next visit.
      });
  }

  window.sitePush = Object.freeze({ subscribe: subscribe, unsubscribe: unsubscribe, state: state });
  if (!inApp() && supported && server) {
    register().catch(function () {});
    siteKey().catch(function () {});
    refresh();
  }
})();
