/*
 * Checks how expoIntents turns the launcher's outcomes into true or false, using a fake that
 * records what was started. One predicate decides what is installed, for addresses and packages
 * alike. The pending flag makes startActivityAsync fail, so that the way through openURL can be
 * seen.
 */
import { expoIntents } from './intents';

// Like Android's startActivity: no app for the address throws ActivityNotFoundException.
function fakeLauncher(installed: (url: string) => boolean, pending = false) {
  const started: { action: string; params: object }[] = [];
  const linked: string[] = [];
  const launcher = {
    startActivityAsync: async (action: string, params: { data?: string } = {}) => {
      // Comes before the installed check, so even an address that some app takes fails here.
      // expoIntents tells this failure from a missing app by its code, not by its message.
      if (pending) {
        throw Object.assign(new Error('IntentLauncher activity is already started'), {
          code: 'E_ACTIVITY_ALREADY_STARTED',
        });
      }
      if (!installed(params.data ?? '')) throw new Error('No Activity found to handle Intent');
      started.push({ action, params });
      return { resultCode: 0 };
    },
    openURL: async (url: string) => {
      if (!installed(url)) throw new Error('No Activity found to handle Intent');
      linked.push(url);
    },
    openApplication: (packageName: string) => {
      // Thrown directly and not as a rejected promise, since openApp calls this without await.
      if (!installed(`package:${packageName}`)) throw new Error(`${packageName} not found`);
    },
  };
  return { intents: expoIntents(launcher), started, linked };
}

test('an address is a browsable view in a task of its own; false when no app takes it', async () => {
  const { intents, started } = fakeLauncher((url) => url.startsWith('sms:'));
  await expect(intents.view('sms:+15550100')).resolves.toBe(true);
  await expect(intents.view('upi://pay?pa=shop@bank')).resolves.toBe(false);
  // The upi address is absent because the fake throws before it records.
  expect(started).toEqual([
    {
      action: 'android.intent.action.VIEW',
      params: {
        data: 'sms:+15550100',
        category: 'android.intent.category.BROWSABLE',
        flags: 0x10000000,
      },
    },
  ]);
});

test('an app by its package, when Android lets the app see it', async () => {
  const { intents } = fakeLauncher((url) => url === 'package:com.shop.app');
  await expect(intents.openApp('com.shop.app')).resolves.toBe(true);
  await expect(intents.openApp('com.other.app')).resolves.toBe(false);
});

test('with a launch still held by the launcher, Linking opens the address instead', async () => {
  const { intents, started, linked } = fakeLauncher((url) => url.startsWith('geo:'), true);
  await expect(intents.view('geo:52.52,13.40')).resolves.toBe(true);
  await expect(intents.view('tg://resolve?domain=shop')).resolves.toBe(false);
  // Nothing was started through the launcher: geo: went out through openURL, and tg: failed there
  // too, which gives false and not a rejection.
  expect(started).toEqual([]);
  expect(linked).toEqual(['geo:52.52,13.40']);
});
