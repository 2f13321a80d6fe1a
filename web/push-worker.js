// The site's service worker for Web Push: shows each push as a notification, and a tap opens its
// page and reports the open. Served from the site's root, so that its scope is the whole site;
// push.js registers it with the push server's address, the site's id and its icon in the query.
'use strict';

const settings = new URL(self.location.href).searchParams;
const server = settings.get('server');
const site = settings.get('site');
const icon = settings.get('icon');

self.addEventListener('install', () => self.skipWaiting());
// Controlling the site's open windows lets a tap bring its page into one of them.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** An http(s) address resolved against the site, or null for anything else. */
function webAddress(value, base) {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

const text = (value) => (typeof value === 'string' ? value : '');

/** What a push carries, read without trusting it: a push that is not ours still shows. */
function readPush(data) {
  let push = {};
  try {
    push = data ? data.json() : {};
  } catch {
    // Not JSON: shown under the site's name.
  }
  if (!push || typeof push !== 'object' || Array.isArray(push)) push = {};
  return push;
}

self.addEventListener('push', (event) => {
  const push = readPush(event.data);
  const scope = self.registration.scope;
  const options = {
    body: text(push.body),
    data: {
      url: webAddress(push.url, scope),
      sendId: text(push.sendId),
      openCode: text(push.openCode),
      openUrl: webAddress(push.openUrl, scope),
      data: push.data ?? null,
    },
  };
  const image = webAddress(push.image, scope);
  if (image) options.image = image;
  const shownIcon = webAddress(icon, scope);
  if (shownIcon) options.icon = shownIcon;
  // A push that comes twice (a retry at the push service) shows once.
  if (options.data.sendId) options.tag = `send-${options.data.sendId}`;
  const title = text(push.title) || new URL(scope).hostname;
  event.waitUntil(self.registration.showNotification(title, options));
});

/** Tells the push server of the tap, as the app does; a lost report loses nothing else. */
async function reportOpen({ sendId, openCode, openUrl }) {
  if (!openUrl || !sendId || !openCode) return;
  try {
    await fetch(openUrl, {
      method: 'POST',
      mode: 'cors',
      credentials: 'omit',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sendId, openCode }),
    });
  } catch {
    // The server out of reach: the open goes uncounted.
  }
}

/** The push's page in a window of the site that is open, else in a new one. */
async function openPage(url) {
  const scope = self.registration.scope;
  const target = url || scope;
  const origin = new URL(scope).origin;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const ours = windows.filter((client) => new URL(client.url).origin === origin);
  const same = ours.find((client) => client.url === target);
  if (same) return same.focus();
  const chosen = ours.find((client) => client.focused) ?? ours[0];
  // A push without a page of its own brings the site forward as the visitor left it.
  if (chosen && !url) return chosen.focus();
  if (chosen && new URL(target).origin === origin) {
    // Focus first, while the tap still allows it; navigate works only in a window it controls.
    await chosen.focus().catch(() => {});
    const moved = await chosen.navigate(target).catch(() => null);
    if (moved) return moved;
  }
  return self.clients.openWindow(target);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data ?? {};
  const done = Promise.all([reportOpen(data), openPage(data.url).catch(() => null)]);
  event.waitUntil(done);
});

const jsonRequest = (method, body) => ({
  method,
  mode: 'cors',
  credentials: 'omit',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

function subscriptionsUrl() {
  return `${server.replace(/\/+$/, '')}/webpush/${encodeURIComponent(site)}/subscriptions`;
}

async function siteKey() {
  const answer = await fetch(
    `${server.replace(/\/+$/, '')}/webpush/${encodeURIComponent(site)}/key`,
    { credentials: 'omit' },
  );
  if (!answer.ok) throw new Error(`the push server answered ${answer.status}`);
  const { publicKey } = await answer.json();
  const base64 = publicKey.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/** The browser renewed or dropped the subscription: subscribe again and tell the server. */
async function subscribeAgain(previous, renewed) {
  if (!server || !site) return;
  let subscription = renewed;
  if (!subscription) {
    const applicationServerKey =
      (previous && previous.options && previous.options.applicationServerKey) || (await siteKey());
    subscription = await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey,
    });
  }
  await fetch(subscriptionsUrl(), jsonRequest('POST', subscription.toJSON()));
  if (previous && previous.endpoint !== subscription.endpoint)
    await fetch(subscriptionsUrl(), jsonRequest('DELETE', { endpoint: previous.endpoint }));
}

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(subscribeAgain(event.oldSubscription, event.newSubscription).catch(() => {}));
});
