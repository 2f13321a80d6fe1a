/*
 * Drives start-up through a fake platform, with the root component and main wired together as
 * createRoot returns them. The tests hold or fail single steps and then look at whether the
 * shell's web view is on screen. They cover both orders of mounting and running, since the root
 * can mount before or after the shell is handed over. The background handler is checked apart, by
 * the order of its calls and the line it logs.
 */
import { act, render, screen } from '@testing-library/react-native';

import { deferred, fakePlatform } from '../testing/fakePlatform';
import { _backgroundHandler } from './background';
import { createRoot, main } from './main';

describe('start-up', () => {
  test('the shell appears only after Firebase and the ads client are ready', async () => {
    const order: string[] = [];
    // Holding this promise open freezes main between its second step and the shell, so the state
    // in between can be checked.
    const ads = deferred<unknown>();
    const { platform, splash } = fakePlatform({
      firebase: { initializeDefaultApp: async () => void order.push('firebase') },
      ads: {
        initialize: () => {
          order.push('ads');
          return ads.promise;
        },
      },
    });
    const { Root, runApp } = createRoot(platform);
    render(<Root />);
    // Not awaited yet: main cannot settle until the ads promise is resolved further down.
    const started = main(platform, runApp);

    // An empty act lets pending promise callbacks run, which carries main past Firebase and into
    // the ads step.
    await act(async () => {});
    expect(order).toEqual(['firebase', 'ads']);
    expect(screen.queryByTestId('webview')).toBeNull();
    expect(splash.hidden).toBe(0);

    // Resolving inside act makes sure that the render set off by runApp is finished before the
    // checks.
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
      ads: {
        initialize: () => {
          adsStarted();
          return failing === 'ads' ? Promise.reject(failure) : Promise.resolve({});
        },
      },
    });
    const { Root, runApp } = createRoot(platform);
    render(<Root />);
    await act(async () => {
      // toBe asks for the very same error object, so main must pass it on unwrapped.
      await expect(main(platform, runApp)).rejects.toBe(failure);
    });
    // The steps run in sequence: a Firebase failure leaves the ads client uncalled, while an ads
    // failure comes after its one call.
    expect(adsStarted).toHaveBeenCalledTimes(failing === 'ads' ? 1 : 0);
    expect(screen.queryByTestId('webview')).toBeNull();
  });

  test('a shell run before the root mounts is shown when it does', async () => {
    const { platform } = fakePlatform();
    const { Root, runApp } = createRoot(platform);
    // No root is subscribed at this point, so the shell has to be kept for the first render to
    // pick up.
    await main(platform, runApp);
    render(<Root />);
    expect(screen.getByTestId('webview')).toBeTruthy();
  });
});

describe('_backgroundHandler', () => {
  // An empty title is logged as empty; only a missing title or a missing notification becomes the
  // word null.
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
