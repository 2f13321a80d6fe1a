/*
 * Runs lists of sign-in hosts through the whole site check, not through the host rule alone. Each
 * refused case lays its change over the shared valid site and must yield a single message; the
 * last test proves that a good list yields none.
 */
import { siteConfigProblems } from '../checkSiteConfig';
import { access, refusedEach, valid } from './testing';

/**
 * The bare name matters: the home address has the www host, so only this list makes the bare one
 * the site's own.
 */
const appLinkHosts = ['www.baeckerei-mueller.de', 'baeckerei-mueller.de'];

// The last case lacks App Links too, yet expects the own-host message, because that check comes
// first.
refusedEach([
  [
    'sign-in hosts without App Links',
    { signInHosts: ['login.microsoftonline.com'] },
    /^signInHosts needs appLinkHosts: a sign-in in the browser comes back to the app only by an App Link/,
  ],
  [
    'sign-in hosts as one text',
    { appLinkHosts, signInHosts: 'x.example' },
    /^signInHosts must be a list/,
  ],
  [
    'an empty list of sign-in hosts',
    { appLinkHosts, signInHosts: [] },
    /^signInHosts must be a list/,
  ],
  [
    'a sign-in host with a scheme',
    { appLinkHosts, signInHosts: ['https://login.microsoftonline.com'] },
    /^signInHosts must hold host names alone/,
  ],
  [
    'a sign-in host twice',
    { appLinkHosts, signInHosts: ['appleid.apple.com', 'AppleID.apple.com'] },
    /^signInHosts names a host twice/,
  ],
  [
    'the site’s own host as a sign-in host',
    { appLinkHosts, signInHosts: ['Baeckerei-Mueller.de'] },
    /^signInHosts names the site's own host "baeckerei-mueller\.de", whose pages stay in the app/,
  ],
  [
    'the home address’s host as a sign-in host, without App Links',
    { signInHosts: ['www.baeckerei-mueller.de'] },
    /^signInHosts names the site's own host "www\.baeckerei-mueller\.de"/,
  ],
]);

test('sign-in hosts with App Links are taken', () => {
  expect(
    siteConfigProblems(
      { ...valid, appLinkHosts, signInHosts: ['login.microsoftonline.com', 'appleid.apple.com'] },
      access,
    ),
  ).toEqual([]);
});
