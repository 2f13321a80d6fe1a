/*
 * Exercises start-up and the headless message handler against fake services. The start-up tests
 * mount the root from `createRoot`, whose first effect calls `main`; they then read the order of
 * service calls, the web view's presence and the splash count. Promises that a test settles itself
 * hold `main` at a chosen step, so the state before the shell runs can be checked too.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { Platform } from '../platform';
import type { AdsClient } from '../platform/ads';
import { deferred } from '../testing/deferred';
import { fakeAds } from '../testing/fakeAds';
import { fakePlatform } from '../testing/fakePlatform';
import { _backgroundHandler } from './background';
import { createRoot, main } from './main';

/** The ads client, with consent that allows ads wherever the configured site's banner asks. */
function adsAllowed(initialize: AdsClient['initialize']): AdsClient {
  const ads = fakeAds();
  ads.hold();
  // With a banner configured, `main` awaits the ads client before the shell only when this is
  // true; with false, `initialize` would not be called at start.
  ads.consent.resolve({ canRequestAds: true, privacyOptionsRequired: false });
  return { ...ads.client, initialize };
}

/** Mounts the root, which runs main with the fakes; resolves to main's outcome. */
function mountApp(platform: Platform) {
  // Set inside the root's mount effect, which `render` flushes before it returns; the `!` below
  // relies on that.
  let started: Promise<void> | undefined;
  const Root = createRoot(platform, (runApp) => {
    started = main(platform, runApp);
  });
  render(<Root />);
  return started!;
}

describe('start-up', () => {
  test('the shell appears only after Firebase and the ads client are ready', async () => {
    const order: string[] = [];
    const ads = deferred<unknown>();
    const { platform, splash } = fakePlatform({
      firebase: { initializeDefaultApp: async () => void order.push('firebase') },
      ads: adsAllowed(() => {
        order.push('ads');
        return ads.promise;
      }),
    });
    const started = mountApp(platform);

    // Lets the settled promises run on until `main` waits for the ads client, still pending here.
    await act(async () => {});
    expect(order).toEqual(['firebase', 'ads']);
    expect(screen.queryByTestId('webview')).toBeNull();
    expect(splash.hidden).toBe(0);

    // Awaiting `main` inside `act` also flushes the shell's render and the effect that hides the
    // splash.
    await act(async () => {
      ads.resolve({});
      await started;
    });
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(splash.hidden).toBe(1);
  });

  test.each([
    ['Firebase', 'firebase' as const],
    ['the ads client', 'ads' as const],
  ])('when %s fails, main ends there and the shell never runs', async (_name, failing) => {
    const failure = new Error(`${failing} not configured`);
    const adsStarted = jest.fn();
    const { platform } = fakePlatform({
      firebase: {
        initializeDefaultApp: () =>
          failing === 'firebase' ? Promise.reject(failure) : Promise.resolve(),
      },
      ads: adsAllowed(() => {
        adsStarted();
        return failing === 'ads' ? Promise.reject(failure) : Promise.resolve({});
      }),
    });
    const started = mountApp(platform);
    await act(async () => {
      await expect(started).rejects.toBe(failure);
    });
    // Firebase comes first, so its failure leaves the ads client uncalled: 0 calls, against 1 when
    // the ads client itself fails.
    expect(adsStarted).toHaveBeenCalledTimes(failing === 'ads' ? 1 : 0);
    expect(screen.queryByTestId('webview')).toBeNull();
  });

  test('main runs when the root first mounts, and only then: never headless, never twice', async () => {
    const start = jest.fn();
    const Root = createRoot(fakePlatform().platform, start);
    expect(start).not.toHaveBeenCalled();
    const first = render(<Root />);
    first.unmount();
    // The started flag belongs to `createRoot`, not to the mounted component, so a second mount
    // finds it set.
    render(<Root />);
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('_backgroundHandler', () => {
  // Only a missing title becomes the word null; an empty one is kept, because `??` does not
  // replace ''.
  test.each([
    [{ notification: { title: 'Sale starts now' } }, 'Background message: Sale starts now'],
    [{ notification: { title: '' } }, 'Background message: '],
    [{ notification: { body: 'only a body' } }, 'Background message: null'],
    [{ notification: null }, 'Background message: null'],
    [{}, 'Background message: null'],
  ])('%j logs one line', async (message, line) => {
    const order: string[] = [];
    await _backgroundHandler(message, {
      firebase: { initializeDefaultApp: async () => void order.push('firebase') },
      log: (text) => void order.push(text),
    });
    expect(order).toEqual(['firebase', line]);
  });
});
