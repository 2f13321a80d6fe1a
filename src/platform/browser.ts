import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

/** Pages that refuse embedded web views, such as Google's sign-in, shown in a browser instead. */
export interface SignInBrowser {
  /**
   * Opens the address in a Custom Tab in the app's own task, above the app: an App Link that
   * comes back to the app (its activity is singleTask) closes it. Without a browser that offers
   * Custom Tabs, in the browser itself.
   */
  open(url: string): Promise<void>;
}

type Browsers = {
  openBrowserAsync: typeof WebBrowser.openBrowserAsync;
  openURL: typeof Linking.openURL;
};

export function customTabBrowser(
  browsers: Browsers = {
    openBrowserAsync: WebBrowser.openBrowserAsync,
    openURL: (url) => Linking.openURL(url),
  },
): SignInBrowser {
  return {
    async open(url) {
      try {
        // Not a task of its own: the tab sits above the app's activity, which an App Link brings
        // back, closing what is above it.
        await browsers.openBrowserAsync(url, { createTask: false, showTitle: true });
      } catch {
        await browsers.openURL(url);
      }
    },
  };
}
