// A site that serves web/'s two files, and a stand-in for the push server's public Web Push
// routes on an origin of its own (CORS as a browser asks for it), for the Chromium tests.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { makeVapidKeys } from '../src/webpush/index.ts';
import { launchBrowser } from './browser.ts';
import { waitFor } from './helpers.ts';

const web = path.resolve(import.meta.dirname, '../../web');
// A 1×1 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

async function listen(server: Server) {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const readBody = (request: IncomingMessage) =>
  new Promise<string>((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });

export interface RoutesCall {
  method: string;
  path: string;
  body: unknown;
}

/** The push server's key, subscribe and open routes, answering only the site's origin. */
export async function startPushRoutes(siteOrigin: () => string, publicKey: string) {
  const calls: RoutesCall[] = [];
  const server = createServer((request, response) => {
    void readBody(request).then((text) => {
      const cors = {
        'access-control-allow-origin': siteOrigin(),
        'access-control-allow-methods': 'GET, POST, DELETE',
        'access-control-allow-headers': 'content-type',
        vary: 'origin',
      };
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors);
        return response.end();
      }
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      calls.push({ method: request.method ?? '', path: request.url ?? '', body });
      const json = { ...cors, 'content-type': 'application/json' };
      if (request.method === 'GET' && request.url?.endsWith('/key')) {
        response.writeHead(200, json);
        return response.end(JSON.stringify({ publicKey }));
      }
      response.writeHead(request.method === 'POST' ? 201 : 200, json);
      response.end('{}');
    });
  });
  const url = await listen(server);
  return { url, calls, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** The site: a page with push.js (its script tag as given), the worker, an icon, any page. */
export async function startSite(scriptTag: (origin: string) => string) {
  let origin = '';
  const requests: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    requests.push(request.url ?? '');
    const route = new URL(request.url ?? '/', origin).pathname;
    if (route === '/push.js' || route === '/push-worker.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      return response.end(readFileSync(path.join(web, route)));
    }
    if (route.endsWith('.png')) {
      response.writeHead(200, { 'content-type': 'image/png' });
      return response.end(png);
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><html><head><title>${route}</title>` +
        `<link rel="icon" href="/favicon-32.png">${scriptTag(origin)}</head><body>${route}</body></html>`,
    );
  });
  origin = await listen(server);
  return { origin, requests, close: () => new Promise((resolve) => server.close(resolve)) };
}

export const siteId = 'shop.example';
const scriptTag = (server: string, extra = '') =>
  `<script src="/push.js" data-server="${server}" data-site="${siteId}" ${extra} defer></script>`;

/** A site whose pages carry push.js, its push routes, and a browser. */
export async function setUp(extraAttributes = '') {
  const keys = makeVapidKeys();
  let siteOrigin = '';
  const routes = await startPushRoutes(() => siteOrigin, keys.publicKey);
  const site = await startSite(() => scriptTag(routes.url, extraAttributes));
  siteOrigin = site.origin;
  const browser = await launchBrowser();
  return {
    keys,
    routes,
    site,
    browser,
    async close() {
      await browser.close();
      await site.close();
      await routes.close();
    },
  };
}

/** A page of the site once the worker that push.js registered is active and controls it. */
export async function controlledPage(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await page.goto(url);
  // In control once activated: the page is claimed before, and a push to a worker still
  // activating is dropped.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
  return page;
}

/**
 * Chromium cannot subscribe without its vendor's push service: the browser's PushManager is
 * given a subscription of a made-up endpoint, kept across the page loads of the context.
 */
export async function fakePushManager(
  context: BrowserContext,
  { endpoint, p256dh, auth }: { endpoint: string; p256dh: string; auth: string },
) {
  // A string, not a function: the test's compiler would add helpers the page does not have.
  await context.addInitScript({
    content: `(() => {
      const endpoint = ${JSON.stringify(endpoint)};
      const keys = ${JSON.stringify({ p256dh, auth })};
      const made = (key) => ({
        endpoint,
        expirationTime: null,
        options: {
          userVisibleOnly: true,
          applicationServerKey: Uint8Array.from(atob(key), (c) => c.charCodeAt(0)).buffer,
        },
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        unsubscribe: () => {
          localStorage.removeItem('fakeSubscription');
          return Promise.resolve(true);
        },
      });
      PushManager.prototype.subscribe = function (options) {
        const key = new Uint8Array(options.applicationServerKey);
        localStorage.setItem('fakeSubscription', btoa(String.fromCharCode(...key)));
        return Promise.resolve(made(localStorage.getItem('fakeSubscription')));
      };
      PushManager.prototype.getSubscription = function () {
        const key = localStorage.getItem('fakeSubscription');
        return Promise.resolve(key ? made(key) : null);
      };
    })();`,
  });
}

/**
 * DevTools' push to the site's worker. It waits for a version both activated and running:
 * Chromium drops, without a word, a push to a registration that is not ready for one.
 */
export async function devtoolsPush(context: BrowserContext, page: Page, origin: string) {
  const cdp = await context.newCDPSession(page);
  let registrationId = '';
  let ready = false;
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    registrationId = registrations.find((r) => !r.isDeleted)?.registrationId ?? registrationId;
  });
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    ready ||= versions.some((v) => v.status === 'activated' && v.runningStatus === 'running');
  });
  await cdp.send('ServiceWorker.enable');
  await waitFor(async () => registrationId !== '' && ready);
  /**
   * Delivers a push and waits until the page sees `count` notifications. Now and then, on a
   * busy machine, headless Chromium keeps no notification of a push that DevTools delivered
   * (it fetched the icon, then shows one notification fewer): the push goes again then.
   */
  return async (data: string, count: number) => {
    for (let tries = 1; ; tries += 1) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
      const list = await waitFor(async () => {
        const shown = await notifications(page);
        return shown.length >= count && shown;
      }, 10_000).catch((error: Error) => {
        if (tries === 3) throw error;
        return null;
      });
      if (list) return list;
    }
  };
}

/**
 * DevTools cannot click a notification: the worker gets the event that a click would give.
 * Resolves once what the worker's handler handed to `waitUntil` has settled: whatever the tap
 * does (the report of the open, the page it opens) is done by then.
 */
export async function tap(context: BrowserContext) {
  const [worker] = context.serviceWorkers();
  await worker.evaluate(`(async () => {
    const [notification] = await self.registration.getNotifications();
    const event = new NotificationEvent('notificationclick', { notification });
    const work = [];
    const waitUntil = event.waitUntil.bind(event);
    event.waitUntil = (promise) => {
      work.push(promise);
      waitUntil(promise);
    };
    self.dispatchEvent(event);
    await Promise.allSettled(work);
  })()`);
}

export const notifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((shown) => ({
      title: shown.title,
      body: shown.body,
      icon: shown.icon,
      image: (shown as Notification & { image?: string }).image,
      tag: shown.tag,
      data: shown.data as Record<string, unknown>,
    })),
  );
