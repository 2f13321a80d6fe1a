// Chromium through playwright-core, for the console's tests.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { inCi } from './helpers.ts';

/** Chromium as the machine has it: on PATH, or where CHROMIUM_PATH says. */
function findChromium(): string | null {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '')
      .split(path.delimiter)
      .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name))),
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
const noChromium = 'no chromium on PATH (nor at CHROMIUM_PATH)';
export const chromiumSkip = executablePath || inCi ? false : noChromium;

/** Headless, without the background traffic that a closed network refuses. */
export const launchBrowser = () => {
  if (!executablePath)
    throw new Error(`CI=true and ${noChromium}: .ci/run installs Debian's chromium`);
  return chromium.launch({
    executablePath: executablePath!,
    headless: true,
    // Chromium's sandbox cannot run as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
};
