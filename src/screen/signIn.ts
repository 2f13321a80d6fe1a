import type { SignInBrowser } from '../platform/browser';
import type { AppOptions } from '../options';
import { useScreenPart, type ScreenPart } from './screenPart';
import type { ShownPage } from './useShownPage';

// Google refuses every embedded web view on its sign-in and OAuth pages ("403:
// disallowed_useragent"), and its policy forbids passing the web view off as a browser.
const googleSignIn = 'accounts.google.com';
// Facebook's OAuth dialog, with or without the Graph API version in its path; its login in the web
// view goes to the Facebook app and never comes back.
const facebookHosts = new Set(['facebook.com', 'www.facebook.com', 'm.facebook.com']);
const facebookDialog = /^\/(?:v\d+(?:\.\d+)?\/)?dialog\/oauth(?:[/?#]|$)/;

/**
 * Whether the address is a sign-in page that must open in a Custom Tab: https, on Google's
 * accounts host or one of the owner's `signInHosts`, or Facebook's OAuth dialog.
 */
export function isSignInPage(url: string, signInHosts: readonly string[]): boolean {
  const parts = /^https:\/\/([^/?#\\@]+)(.*)$/i.exec(url);
  if (!parts) return false;
  const host = parts[1].toLowerCase().replace(/:443$/, '');
  if (host === googleSignIn || signInHosts.includes(host)) return true;
  return facebookHosts.has(host) && facebookDialog.test(parts[2] || '/');
}

export interface SignInParts {
  page: ShownPage;
  browser: SignInBrowser;
  options: AppOptions;
}

/**
 * Sign-in pages leave the web view for a Custom Tab above the app. The site's callback comes back
 * by App Link (useAppLinks loads it in the web view, which holds the sign-in's cookies) and Android
 * closes the tab as it brings the app's activity back.
 */
export function createSignIn({ page, browser, options }: SignInParts): ScreenPart {
  return {
    start: () =>
      page.takeNavigations((url) => {
        if (!isSignInPage(url, options.signInHosts)) return false;
        // Nothing to open it with: the page stays as it was.
        browser.open(url).catch(() => {});
        return true;
      }),
  };
}

export function useSignIn(parts: SignInParts): void {
  useScreenPart(() => createSignIn(parts));
}
