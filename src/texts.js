// @ts-check
// What visitors read, in each language the app has built in. Shared by the app and by the build's
// check of site.config.json, which refuses a text key that is not here.

/** @typedef {import('./builtInTexts').Texts} Texts */

const { builtInTexts } = require('./builtInTexts');

/** The name of the app's notification channel in Android's settings, by language. */
/** @type {Record<string, string>} */
const channelNames = {
  en: 'Notifications',
  de: 'Benachrichtigungen',
  fr: 'Notifications',
  es: 'Notificaciones',
  it: 'Notifiche',
  pt: 'Notificações',
  nl: 'Meldingen',
  pl: 'Powiadomienia',
};

/**
 * Taken from the table, so a language added to builtInTexts is at once one that deviceLanguage can
 * pick. channelNames is a table of its own with the same eight keys, so a new language is written
 * in both.
 */
const languages = Object.keys(builtInTexts);
/**
 * English is the reference for which texts exist: its 19 keys are the list that the other
 * languages are compared with in the tests. A text added to English alone therefore makes that
 * comparison fail until the other seven languages have it too. The Texts type is written out by
 * hand, here and in the declaration file, and has to gain the key as well.
 */
const textKeys = Object.keys(builtInTexts.en);

/**
 * The built-in language for a list of locales, in the order the device prefers them; English
 * when none is built in.
 * @param {readonly string[]} locales such as ["de-AT", "en-US"]
 */
function deviceLanguage(locales) {
  // The first locale with a built-in language wins, so the order of the list matters more than how
  // well a later entry fits. With ["ja_JP", "fr_CA"], "ja" has no texts and the loop goes on to
  // "fr"; with ["de-AT", "en-US"] it stops at "de" and never looks at English.
  for (const locale of locales) {
    // Keeps the part before the first hyphen or underscore, as locales come in both spellings:
    // "de-AT" gives "de", "pl_PL" gives "pl", and a bare "nl" stays as it is. Region and script
    // are dropped, so "pt-BR" and "pt-PT" share the one Portuguese text. Lower case is needed
    // because the keys of the table are lower case and the comparison below is exact.
    const language = locale.split(/[-_]/)[0].toLowerCase();
    // Compares whole codes, so a three-letter code such as "fil" is not taken for a shorter one
    // that it begins with. Looking in the list rather than indexing the table also keeps inherited
    // property names, such as "constructor", from passing as a language.
    if (languages.includes(language)) return language;
  }
  // Reached when the list is empty or none of its languages is built in, as with ["ja_JP"]. Since
  // the other return gives a member of languages, the result is a key of builtInTexts either way,
  // and callers need no check for a missing language.
  return 'en';
}

/**
 * The texts the app shows: the language's, with the owner's own over single ones.
 * @param {string} language a built-in language, or "device"
 * @param {Partial<Texts> | undefined} overrides
 * @param {readonly string[]} locales the device's, for "device"
 * @returns {Texts}
 */
function textsFor(language, overrides, locales) {
  // Only the exact word "device" makes the locales count; with any other value they are ignored,
  // so a caller with a fixed language can pass an empty list. A fixed language is not shortened as
  // a locale is: "de" finds the German texts, while "de-AT" given here has no entry and ends in
  // the English fallback below.
  const chosen = language === 'device' ? deviceLanguage(locales) : language;
  // The later spread wins, so the owner's texts replace the built-in ones key by key: "de" with {
  // tryAgain: "Neu laden" } gives that button text and leaves the other 18 in German. Undefined
  // overrides spread to nothing. A key that is present wins whatever its value, even an empty
  // string or undefined, so a text that should stay built in must be left out. The result is a new
  // object, which keeps the shared table unchanged when a caller alters what it got.
  return { ...(builtInTexts[chosen] ?? builtInTexts.en), ...overrides };
}

// CommonJS, so that plain Node code of the build can require the file without a compile step,
// while TypeScript takes the types from the declaration file beside it. The two are kept in step
// by hand: a name exported here is known to typed code only once it is declared there.
module.exports = { builtInTexts, channelNames, languages, textKeys, deviceLanguage, textsFor };
