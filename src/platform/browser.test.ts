/*
 * Runs customTabBrowser on recording fakes and checks the order of its calls: a tab that opens
 * ends the matter, while a rejected openBrowserAsync sends the same address on to openURL.
 */
import { customTabBrowser } from './browser';

test('a sign-in page opens in a Custom Tab above the app, else in the browser', async () => {
  const calls: string[] = [];
  const tabs = customTabBrowser({
    openBrowserAsync: async (url, options) => {
      calls.push(`tab ${url} ${JSON.stringify(options)}`);
      if (url.includes('no-tabs')) throw new Error('NoMatchingActivityException');
      // open awaits this result without reading it, so its shape does not matter.
      return { type: 'opened' } as never;
    },
    openURL: async (url) => void calls.push(`browser ${url}`),
  });
  await tabs.open('https://accounts.google.com/o/oauth2/v2/auth');
  await tabs.open('https://accounts.google.com/no-tabs');
  expect(calls).toEqual([
    'tab https://accounts.google.com/o/oauth2/v2/auth {"createTask":false,"showTitle":true}',
    'tab https://accounts.google.com/no-tabs {"createTask":false,"showTitle":true}',
    'browser https://accounts.google.com/no-tabs',
  ]);
});
