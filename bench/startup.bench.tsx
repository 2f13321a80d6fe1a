/*
 * Finds out which start-up steps hold back the web view's first load. For each step the whole app
 * is started afresh with that one step hanging and the others answering quickly. If the web view
 * still renders, the step is not awaited before the load.
 */
import { act, render } from '@testing-library/react-native';

import { createRoot, main } from '../src/shell/main';
import type { Platform } from '../src/platform';
import { fakePlatform } from '../src/testing/fakePlatform';
import { printTable } from './report';

type Step =
  | 'Firebase default app'
  | 'Mobile Ads initialisation'
  | 'notification permission'
  | 'device token'
  | 'registration request';
const steps: Step[] = [
  'Firebase default app',
  'Mobile Ads initialisation',
  'notification permission',
  'device token',
  'registration request',
];

/**
 * Typed as never, it can stand in for a promise of whatever type the hanging step should return.
 */
const never = new Promise<never>(() => {});
/**
 * The timer starts when the step is called, so an answer comes about 1 ms later and never within
 * the same turn.
 */
const answered = <T,>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 1));

/**
 * Starts the app with every outside answer prompt except the one of `hanging`, which never comes:
 * a step is awaited before the first load exactly when its hanging keeps the web view from loading.
 */
async function firstLoadHappens(hanging: Step): Promise<boolean> {
  const fakes = fakePlatform();
  const wait = <T,>(step: Step, value: T) => (step === hanging ? never : answered(value));
  const messaging = fakes.messaging.client;
  const platform: Platform = {
    ...fakes.platform,
    firebase: { initializeDefaultApp: () => wait('Firebase default app', undefined) },
    ads: { ...fakes.platform.ads, initialize: () => wait('Mobile Ads initialisation', {}) },
    messaging: () => ({
      ...messaging,
      // Authorised, and with a token below, so that the set-up can go on as far as the
      // registration request.
      requestPermission: () => wait('notification permission', 'authorized' as const),
      getToken: () => wait('device token', 'token'),
    }),
    http: {
      post: () =>
        wait('registration request', { status: 200, contentType: null, body: new Uint8Array() }),
    },
  };
  // The promise of main is dropped on purpose: with a hanging step it may never settle, and
  // waiting for it would block the benchmark.
  const Root = createRoot(platform, (runApp) => void main(platform, runApp));
  const view = render(<Root />);
  await act(async () => {
    // Stops at the first render, or gives up after 50 waits of at least 1 ms, well beyond what the
    // answering steps need together.
    for (let i = 0; i < 50 && fakes.webView.renders.length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  });
  view.unmount();
  return fakes.webView.renders.length > 0;
}

test('start-up', async () => {
  const rows = [];
  for (const step of steps) {
    const loaded = await firstLoadHappens(step);
    rows.push({ step, 'awaited before the first load': loaded ? 'no' : 'yes' });
  }
  printTable("Awaited between bundle start and the web view's first load", rows);
});
