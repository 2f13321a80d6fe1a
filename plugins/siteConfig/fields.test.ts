/*
 * Tries wrong values for the site configuration's fields and expects each to be refused with a
 * message about the right field. A row holds a title, the keys to set and a pattern, and
 * refusedEach turns the rows into tests. The patterns begin with the field's name because
 * siteConfigProblems puts it at the head of its messages, so a complaint about another field does
 * not match. Those for unknown keys also end in $, which pins down whether a suggestion follows:
 * "homeURL" gets one, "wallpaper" gets none. Rewording a message in the field checks therefore
 * means changing its row here.
 */
import { siteConfigProblems } from '../checkSiteConfig';
import { access, refusedEach, valid } from './testing';

// Every other field: the package, the ids, the files, the colours, the texts and the options.
refusedEach([
  [
    'a package with one segment',
    { androidPackage: 'siteapp' },
    /^androidPackage is not a valid Android package name/,
  ],
  [
    'a package starting with a digit',
    { androidPackage: 'com.1example.app' },
    /^androidPackage is not a valid/,
  ],
  [
    'a malformed ads id',
    { adsAppId: 'ca-app-pub-1234567890123456/1234567890' },
    /^adsAppId is not a Mobile Ads application id/,
  ],
  [
    'a missing Firebase file',
    { googleServicesFile: './nowhere.json' },
    /^googleServicesFile names "\.\/nowhere\.json", which is missing/,
  ],
  [
    'a Firebase file that is not JSON',
    { googleServicesFile: './broken.json' },
    /^googleServicesFile is not valid JSON/,
  ],
  [
    'a Firebase file for other packages',
    { googleServicesFile: './other-app.json' },
    /^googleServicesFile has no Android app for the package "de\.mueller\.app" \(it has com\.other\.one, com\.other\.two\)/,
  ],
  ['a launcher icon that is not a PNG', { icon: './icon.jpg' }, /^icon must be a PNG image/],
  [
    'a missing notification icon',
    { notificationIcon: './bell-missing.png' },
    /^notificationIcon names .* missing/,
  ],
  ['a colour by name', { notificationColor: 'orange' }, /^notificationColor must be a colour/],
  [
    'a colour of eight digits',
    { notificationColor: '#801A73E8' },
    /^notificationColor must be a colour of the form "#RRGGBB"/,
  ],
  ['a splash colour of three digits', { splashBackgroundColor: '#FFF' }, /^splashBackgroundColor/],
  ['an icon background by name', { iconBackgroundColor: 'white' }, /^iconBackgroundColor/],
  ['an indicator colour without #', { indicatorColor: '6750A4' }, /^indicatorColor/],
  ['a splash image that is not a PNG', { splashImage: './icon.jpg' }, /^splashImage must be a PNG/],
  ['a splash image given as null', { splashImage: null }, /^splashImage is missing/],
  [
    'a title with a trailing space',
    { appTitle: 'Bäckerei ' },
    /^appTitle must not begin or end with a space/,
  ],
  [
    'a package with a Java keyword',
    { androidPackage: 'com.example.new' },
    /^androidPackage has the part "new", a Java keyword/,
  ],
  ['a package with a literal', { androidPackage: 'de.true.app' }, /^androidPackage .*"true"/],
  [
    'a notification key with a space',
    { notificationUrlKey: 'page url' },
    /^notificationUrlKey must be a key/,
  ],
  [
    'a notification key Firebase keeps',
    { notificationUrlKey: 'google.c.a.e' },
    /^notificationUrlKey names a key that Firebase keeps/,
  ],
  ['an empty notification key', { notificationUrlKey: '' }, /^notificationUrlKey is missing/],
  [
    'a back key of another word',
    { backKey: 'back' },
    /^backKey must be "leave" or "history" \(got "back"\)/,
  ],
  ['a back key as true', { backKey: true }, /^backKey must be "leave" or "history"/],
  [
    'an app id as the banner unit',
    { bannerAdUnitId: 'ca-app-pub-3940256099942544~3347511713' },
    /^bannerAdUnitId is not an ad unit id/,
  ],
  ['a bar colour with alpha', { barColor: '#FF3E2723' }, /^barColor must be a colour/],
  [
    'a channel name over two lines',
    { notificationChannelName: 'News\nand offers' },
    /^notificationChannelName must be one short line/,
  ],
  ['test device ids as one text', { adsTestDeviceIds: 'ABC' }, /^adsTestDeviceIds must be a list/],
  [
    'a debug geography of another word',
    { adsDebugGeography: 'EU' },
    /^adsDebugGeography must be "EEA" or "other" \(got "EU"\)/,
  ],
  [
    'an EAS project id of another form',
    { easProjectId: 'my-app' },
    /^easProjectId must be the project id/,
  ],
  [
    'a typo in an option’s name',
    { bannerAdUnitID: 'ca-app-pub-3940256099942544/6300978111' },
    /^bannerAdUnitID is not a known key; did you mean "bannerAdUnitId"\?$/,
  ],
  [
    'a typo in a field’s name',
    { homeURL: 'https://example.com/' },
    /^homeURL is not a known key; did you mean "homeUrl"\?$/,
  ],
  ['a key like no other', { wallpaper: 'blue' }, /^wallpaper is not a known key$/],
  [
    'a text key with a typo',
    { texts: { tryagain: 'Reload' } },
    /^texts\.tryagain is not a known key; did you mean "tryAgain"\?$/,
  ],
  ['an empty text', { texts: { ok: '' } }, /^texts\.ok must be a non-empty text/],
  [
    'a language not built in',
    { language: 'ja' },
    /^language must be one of "en", "de", .*"device" \(got "ja"\)/,
  ],
  [
    'a hyphen in the package',
    { androidPackage: 'de.mueller-baeckerei.app' },
    /^androidPackage must not contain a hyphen \("-"\).*an underscore \("_"\) is allowed/,
  ],
  [
    'a user-agent suffix over two lines',
    { userAgentSuffix: 'Site\nApp' },
    /^userAgentSuffix must be up to 100 printable/,
  ],
  ['a page bridge as text', { pageBridge: 'yes' }, /^pageBridge must be true or false/],
  ['geolocation as text', { geolocation: 'on' }, /^geolocation must be true or false \(got "on"\)/],
  ['geolocation as a number', { geolocation: 1 }, /^geolocation must be true or false \(got 1\)/],
  [
    'reportOpens as text',
    { reportOpens: 'true' },
    /^reportOpens must be true or false \(got "true"\)/,
  ],
  [
    'the prompt on the page’s cue without the page bridge',
    { notificationPrompt: 'page' },
    /^notificationPrompt is "page", which needs "pageBridge": true/,
  ],
  [
    'the prompt on the page’s cue with the bridge off',
    { notificationPrompt: 'page', pageBridge: false },
    /^notificationPrompt is "page", which needs "pageBridge": true/,
  ],
  [
    'a prompt of another word',
    { notificationPrompt: 'later', pageBridge: true },
    /^notificationPrompt must be "start" or "page" \(got "later"\)/,
  ],
  ['otherSitesInTab as text', { otherSitesInTab: 'yes' }, /^otherSitesInTab must be true or false/],
  ['a missing title', { appTitle: '  ' }, /^appTitle is missing/],
  ['a title over two lines', { appTitle: 'Bakery\nMüller' }, /^appTitle must be one line/],
  ['a version code as text', { versionCode: '7' }, /^versionCode must be a whole number/],
  ['a version code of zero', { versionCode: 0 }, /^versionCode must be a whole number/],
]);

// This is the accepted side of a rule whose refusals stand in the table above, where "page" fails
// both without pageBridge and with it set to false. Here oneOf finds "page" among its words and
// returns null, the second test sees pageBridge as true and returns null as well, so nothing is
// reported. Without this test, a check that refused "page" in every case would still satisfy those
// rows. The value true for otherSitesInTab likewise answers the row that refuses "yes", and shows
// that the key has its place in siteFields, since otherwise it would be reported as unknown.
test('the prompt on the page’s cue is taken with the page bridge, and other sites in a tab', () => {
  // siteConfigProblems returns its messages instead of throwing, so an empty list is what success
  // looks like, and a failure prints the messages themselves. The whole configuration is checked,
  // not just the three keys set here, so valid has to stay free of problems when its files are
  // read through access. If a new required field is added to siteFields, valid needs a value for
  // it or this test fails. The spread comes first so that the three keys win over any that valid
  // holds, and it builds a new object, leaving the shared one unchanged for the other tests.
  expect(
    siteConfigProblems(
      { ...valid, pageBridge: true, notificationPrompt: 'page', otherSitesInTab: true },
      access,
    ),
  ).toEqual([]);
});
