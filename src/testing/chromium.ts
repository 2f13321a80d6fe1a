import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

/** Chromium as the machine has it: on PATH, or where CHROMIUM_PATH says. */
function findChromium(): string | null {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '')
      .split(path.delimiter)
      .flatMap((dir: string) =>
        ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)),
      ),
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

const executablePath = findChromium();

/**
 * `describe` where Chromium is there; elsewhere the tests are skipped, except in CI, where
 * .ci/run installs it and its absence fails them.
 */
export const describeInChromium =
  executablePath || process.env.CI === 'true' ? describe : describe.skip;

/** Headless, without the background traffic that a closed network refuses. */
export function launchChromium(): Promise<Browser> {
  if (!executablePath) throw new Error('no chromium on PATH (nor at CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    // Chromium's sandbox cannot run as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A page of the browser at the address, served with the body by the browser itself for every
 * address of the origin (nothing leaves the machine), as the main frame of a web view of the app:
 * `ReactNativeWebView.postMessage` collects what the page posts, in `window.__posted`. The
 * frame's document (a same-origin iframe at /frame) gets the same. Playwright's `evaluate` runs
 * as from a tap (a user gesture); `early` and the page's own scripts do not.
 */
export async function webViewPage(
  browser: Browser,
  address: string,
  body: string,
  /** A script run in each document before the page's own, as the app's may run. */
  early?: string,
): Promise<Page> {
  const page = await browser.newPage();
  const { origin } = new URL(address);
  await page.route(
    (url) => url.origin === origin,
    (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body }),
  );
  await page.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  );
  await page.addInitScript(() => {
    const posted: unknown[] = [];
    Object.assign(window, {
      __posted: posted,
      ReactNativeWebView: { postMessage: (data: string) => posted.push(JSON.parse(data)) },
    });
  });
  if (early) await page.addInitScript(early);
  await page.goto(address);
  return page;
}
