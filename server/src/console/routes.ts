/*
 * Serves the push console: its script and style files, a sign-in page, and one page with a section
 * for each site the signed-in key may use. A posted key is checked against the configured keys and
 * exchanged for a session, whose id travels in a cookie; later requests find the session by that
 * cookie. The session's scope decides which sites are drawn, and its CSRF token goes into the page
 * for the requests made from there. Pages are built as strings, so values must be escaped where
 * they are inserted. Wrong keys are counted by address in a store given by the caller, and too
 * many make sign-in wait.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { parseApiKey, type ApiKey, type SiteConfig } from '../config/index.ts';
import { keyScope, sameSecret } from '../auth/keys.ts';
import { sameOrigin } from '../auth/origin.ts';
import type { KeyFailures } from '../refusals/keyFailures.ts';
import { cookieName, cookieValue, sessionMs, type ConsoleSessions } from './sessions.ts';

// The page's own files, read once: its style sheets, and its script with the modules it
// imports, every .css and .js file of this folder.
const types: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};
/**
 * Filled once when the module loads, so a changed or added file shows up after a restart. The keys
 * are bare file names, and each becomes one route below; no name from a request is ever used to
 * read the disk.
 */
const pageFiles = new Map(
  readdirSync(import.meta.dirname)
    .filter((name) => Object.hasOwn(types, path.extname(name)))
    .map((name) => [
      name,
      {
        type: types[path.extname(name)],
        text: readFileSync(path.join(import.meta.dirname, name), 'utf8'),
      },
    ]),
);

/**
 * Covers both quote signs as well as &, < and >, so the result fits in element text and in quoted
 * attributes alike: a"b becomes a&quot;b.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

// No inline script or style: the console's own files alone, and never inside another page. Pictures
// from https addresses too: the preview of a push's picture, fetched from where the phone will.
const securityHeaders = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' https:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  // Not no-referrer: Chromium then sends Origin: null with the forms, and they look foreign.
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

// The try mode's pages say so at the top, so that they are never taken for the real server's.
const tryBanner =
  '<p class="try-mode" role="note"><strong>Try mode</strong>: nothing reaches a phone; the server prints each push it would have sent.</p>';

/**
 * Only the title is escaped here. body and head go in as markup, so callers must escape each value
 * they put in them.
 */
function page(title: string, body: string, head = '', tryMode = false) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${tryMode ? 'Try mode · ' : ''}${escape(title)}</title>
<link rel="stylesheet" href="/console/console.css">
<link rel="stylesheet" href="/console/compose.css">
<link rel="stylesheet" href="/console/views.css">
<link rel="stylesheet" href="/console/dark.css">
${head}
</head>
<body>
${tryMode ? tryBanner : ''}
${body}
</body>
</html>`;
}

/**
 * A null problem leaves the alert out. A problem is escaped here, so callers pass plain text.
 */
function signInPage(problem: string | null, tryMode: boolean) {
  return page(
    'Sign in · Push console',
    `<main class="narrow">
<h1>Push console</h1>
<form method="post" action="/console/sign-in" class="card">
  <label for="key">API key</label>
  <input id="key" name="key" type="password" autocomplete="current-password" required autofocus>
  <p class="hint">One of the keys in the server's PUSH_API_KEYS.</p>
  ${problem ? `<p class="problem" role="alert">${escape(problem)}</p>` : ''}
  <button type="submit">Sign in</button>
</form>
</main>`,
    '',
    tryMode,
  );
}

/**
 * The sections share one document, so ids carry the site's id, as in title-example.org, to keep
 * labels tied to their own fields. The data- attributes hand the script its settings and the
 * places to fill; counts stand as "…" until then. In the devices link the id is encoded for the
 * address first and escaped for the attribute second.
 */
function consolePage(
  sites: SiteConfig[],
  csrf: string,
  tryMode: boolean,
  problemOf: (siteId: string) => string | null,
) {
  const sections = sites
    .map((site) => {
      // Drawn with the same data-site-problem mark that problem.js looks for, so its later checks
      // update or remove this paragraph and do not add another.
      const problem = problemOf(site.siteId);
      return `<section class="site" data-site="${escape(site.siteId)}" data-hosts="${escape(site.appLinkHosts.join(' '))}" data-page-key="${site.notificationUrlKey ? 'yes' : ''}" aria-labelledby="title-${escape(site.siteId)}">
  <h2 id="title-${escape(site.siteId)}">${escape(site.siteId)}</h2>
  ${problem ? `<p class="card problem site-problem" role="alert" data-site-problem>${escape(problem)}</p>` : ''}
  <div class="card" data-devices>
    <h3>Devices</h3>
    <dl class="counts">
      <div><dt>Total</dt><dd data-count="total">…</dd></div>
      <div><dt>Seen in the last 30 days</dt><dd data-count="seenLast30Days">…</dd></div>
      <div><dt>Stale</dt><dd data-count="stale">…</dd></div>
      <div><dt>New in the last 7 days</dt><dd data-count="newLast7Days">…</dd></div>
      ${site.webPush ? '<div><dt>Browsers (Web Push)</dt><dd data-count="browsers">…</dd></div>' : ''}
    </dl>
    <p class="device" data-latest="all"></p>
    <p class="device" data-latest="own"></p>
    <p><a href="#devices/${escape(encodeURIComponent(site.siteId))}" data-all-devices>All devices: find one, name it</a></p>
    <figure>
      <figcaption>New devices a day, the last 30 days</figcaption>
      <div class="chart" data-chart></div>
    </figure>
  </div>
  <form class="card compose" novalidate>
    <h3>Compose a push</h3>
    <label for="push-title-${escape(site.siteId)}">Title</label>
    <input id="push-title-${escape(site.siteId)}" name="title" maxlength="1000" required>
    <p class="hint" data-length="title"></p>
    <label for="push-body-${escape(site.siteId)}">Text</label>
    <textarea id="push-body-${escape(site.siteId)}" name="body" rows="3" maxlength="4000"></textarea>
    <p class="hint" data-length="body"></p>
    <label for="push-url-${escape(site.siteId)}">Page to open (optional)</label>
    <input id="push-url-${escape(site.siteId)}" name="url" type="url" inputmode="url" placeholder="https://${escape(site.siteId)}/…" ${site.notificationUrlKey ? '' : 'disabled'}>
    <p class="hint" data-url-hint>${site.notificationUrlKey ? `A page of ${escape(site.appLinkHosts.join(' or '))}, opened when the notification is tapped.` : "Set notificationUrlKey for this site in the server's configuration to open pages."}</p>
    <label for="push-image-${escape(site.siteId)}">Picture (optional)</label>
    <input id="push-image-${escape(site.siteId)}" name="image" type="url" inputmode="url" maxlength="1024" placeholder="https://${escape(site.siteId)}/picture.jpg">
    <p class="hint" data-image-hint>An https address of a JPEG or PNG under 1 MB, which the phone fetches and shows in the notification.</p>
    <label for="push-at-${escape(site.siteId)}">Send at (optional)</label>
    <input id="push-at-${escape(site.siteId)}" name="sendAt" type="datetime-local">
    <p class="hint" data-at-hint>Empty: it goes now. A date and time in your time zone, up to 30 days ahead.</p>
    <fieldset class="audience">
      <legend>A tag's audience (optional)</legend>
      <label for="tag-key-${escape(site.siteId)}">Tag</label>
      <input id="tag-key-${escape(site.siteId)}" name="tagKey" maxlength="32" placeholder="city" autocomplete="off">
      <label for="tag-value-${escape(site.siteId)}">Value</label>
      <select id="tag-value-${escape(site.siteId)}" name="tagValue" disabled></select>
      <p class="hint" data-audience-hint>Type a key, such as city, to see its values.</p>
    </fieldset>
    <div class="preview" aria-label="Preview of the notification">
      <p class="preview-app" data-preview="app">${escape(site.appName ?? site.siteId)}</p>
      <p class="preview-title" data-preview="title">Title</p>
      <p class="preview-body" data-preview="body">Text</p>
      <img class="preview-image" data-preview="image" alt="The notification's picture" referrerpolicy="no-referrer" hidden>
    </div>
    <p class="status" role="status" aria-live="polite" data-status></p>
    <div class="actions">
      <button type="button" data-send="latest">Send to your latest device</button>
      <button type="button" data-send="all" class="secondary">Send to everyone…</button>
      <button type="button" data-send="tag" class="secondary" disabled>Send to a tag's audience…</button>
    </div>
  </form>
  <div class="card">
    <h3>Sends</h3>
    <ol class="history" data-history aria-live="polite"></ol>
  </div>
</section>`;
    })
    .join('\n');
  // The CSRF token is placed twice: in the sign-out form's hidden field, which the sign-out route
  // compares, and in a meta tag of the head, where scripts can read it.
  return page(
    'Push console',
    `<header class="bar">
  <h1>Push console</h1>
  <form method="post" action="/console/sign-out">
    <input type="hidden" name="csrf" value="${escape(csrf)}">
    <button type="submit" class="link">Sign out</button>
  </form>
</header>
<main>
${sections}
</main>
<script type="module" src="/console/console.js"></script>`,
    `<meta name="csrf" content="${escape(csrf)}">`,
    tryMode,
  );
}

/** A sign-in or sign-out form is far smaller. */
const formLimit = 8192;

/**
 * The owner's console: a page of this server for signing in with an API key, seeing the
 * devices and sending a push. It talks to the same API routes, with its session cookie and a
 * CSRF token in place of the key, which never reaches a page or an address.
 */
export async function consoleRoutes(
  scope: FastifyInstance,
  {
    sessions,
    sites,
    apiKeys,
    failures,
    secureCookies,
    tryMode = false,
    siteProblem = () => null,
  }: {
    /**
     * Holds the sessions that sign-in creates, the page looks up and sign-out ends.
     */
    sessions: ConsoleSessions;
    sites: SiteConfig[];
    /**
     * When empty, nobody can sign in: each try that gets as far as the key check is answered 401
     * with a note on the setting.
     */
    apiKeys: ApiKey[];
    /**
     * Counts wrong keys by address and tells how long that address must wait.
     */
    failures: KeyFailures;
    /**
     * Forces the Secure mark even when the request looks like plain http, as it can behind a proxy
     * that ends TLS. Over https the mark is set either way.
     */
    secureCookies: boolean;
    tryMode?: boolean;
    /** What keeps a site from sending (a refused service account, FCM not reached), in words. */
    siteProblem?: (siteId: string) => string | null;
  },
) {
  // Fastify reads JSON and plain text by itself but not HTML forms, so both posts below need this
  // parser. A field sent twice keeps its last value: key=a&key=b gives b.
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: formLimit },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  // Pages go out through here so that they carry the security headers, error pages included.
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).headers(securityHeaders).type('text/html; charset=utf-8').send(body);
  // A form is answered as a page, with the form's own limit; the rest as the API answers.
  scope.setErrorHandler((error: { code?: string }, _request, reply) => {
    // Thrown again, so that Fastify passes the error on to the handler of the enclosing scope.
    if (error.code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw error;
    return html(reply, 413, signInPage(`The form is larger than ${formLimit} bytes.`, tryMode));
  });
  // Sign-in and sign-out build the cookie with the same name and path, so the second replaces the
  // first. An age of 0 makes the browser drop it.
  const cookie = (value: string, maxAgeS: number, request: FastifyRequest) =>
    `${cookieName}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${
      secureCookies || request.protocol === 'https' ? '; Secure' : ''
    }`;
  // Answers the id even when no session belongs to it, since sign-out ends by id.
  const sessionOf = async (request: FastifyRequest) => {
    const id = cookieValue(request.headers.cookie, cookieName);
    return { id, session: await sessions.get(id) };
  };

  // The root, and the console's address as a folder (as a browser may complete it), lead to it.
  for (const url of ['/', '/console/'])
    scope.get(url, { schema: { hide: true } }, (_request, reply) => reply.redirect('/console'));
  scope.get('/console', { schema: { hide: true } }, async (request, reply) => {
    const { session } = await sessionOf(request);
    // The sign-in form is shown at the console's own address with 200, so no redirect is needed to
    // reach it.
    if (!session) return html(reply, 200, signInPage(null, tryMode));
    // A session with siteId null sees all sites; one bound to a site gets that section alone. This
    // limits what is drawn here, not what the API allows.
    const shown = sites.filter((site) => session.siteId === null || site.siteId === session.siteId);
    return html(reply, 200, consolePage(shown, session.csrf, tryMode, siteProblem));
  });
  for (const [name, { type, text }] of pageFiles) {
    scope.get(`/console/${name}`, { schema: { hide: true } }, (_request, reply) =>
      reply.headers(securityHeaders).type(type).send(text),
    );
  }

  // Guessing keys is slow: after five wrong keys from one address, here or at the API, a wait.
  const signInFailureLimit = 5;

  scope.post<{ Body: { key?: string } }>(
    '/console/sign-in',
    { schema: { hide: true } },
    async (request, reply) => {
      // Checked before anything is counted, so a form posted from a foreign page cannot use up the
      // tries of the visitor's address.
      if (!sameOrigin(request))
        return html(reply, 403, signInPage('Sign in from this page.', tryMode));
      // Comes before the key is looked at: during the wait even a right key is refused, so the
      // answer tells a guesser nothing.
      if (failures.waitSeconds(request.ip, signInFailureLimit) > 0) {
        return html(
          reply,
          429,
          signInPage('Too many tries. Wait a minute, then sign in again.', tryMode),
        );
      }
      // A missing body or a key that is no string becomes an empty text, which is refused below.
      // The trim forgives spaces picked up when pasting.
      const key = typeof request.body?.key === 'string' ? request.body.key.trim() : '';
      // Answered apart and not counted as a failure, since no key could have been right.
      if (apiKeys.length === 0) {
        return html(
          reply,
          401,
          signInPage('The server has no API keys: set PUSH_API_KEYS.', tryMode),
        );
      }
      // A site's key is taken as the API takes it, or as its whole entry of PUSH_API_KEYS.
      const entry = parseApiKey(key);
      // A whole entry names a site beside its key. The key part is looked up by itself and counts
      // only if its scope is that same site, so a key of site A entered under site B is refused.
      // With no site in the entry, whole stays null and only the direct lookup can grant.
      const whole = entry.siteId !== null ? keyScope(entry.key, apiKeys) : null;
      const granted = keyScope(key, apiKeys) ?? (whole?.siteId === entry.siteId ? whole : null);
      if (!key || !granted) {
        // An empty key counts as a failed try too. A success neither adds to the count nor clears
        // it here.
        failures.failed(request.ip);
        return html(reply, 401, signInPage('That key is not valid.', tryMode));
      }
      // The session keeps the scope that was granted, and the cookie carries only the session's
      // id. Max-Age is in seconds, hence the division of sessionMs by 1000. The 303 makes the
      // browser fetch /console with GET, so reloading does not post the key again.
      const { id } = await sessions.create(granted);
      return reply
        .header('set-cookie', cookie(id, sessionMs / 1000, request))
        .redirect('/console', 303);
    },
  );

  scope.post<{ Body: { csrf?: string } }>(
    '/console/sign-out',
    { schema: { hide: true } },
    async (request, reply) => {
      const { id, session } = await sessionOf(request);
      // The token is compared only while a session exists. With an expired one there is nothing to
      // match, and the post may still go on to clear the cookie; the origin must be right in both
      // cases.
      if (!sameOrigin(request) || (session && !sameSecret(request.body?.csrf, session.csrf))) {
        return html(reply, 403, signInPage('That request did not come from the console.', tryMode));
      }
      // Ended on the server before the cookie is cleared, so the sign-out does not depend on the
      // browser dropping it.
      await sessions.end(id);
      return reply.header('set-cookie', cookie('', 0, request)).redirect('/console', 303);
    },
  );
}
