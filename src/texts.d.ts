// The types of texts.js, which the build's checks read too.
export interface Texts {
  offlineTitle: string;
  offlineAdvice: string;
  unreachableTitle: string;
  unreachableAdvice: string;
  insecureTitle: string;
  insecureAdvice: string;
  unsupportedTitle: string;
  unsupportedAdvice: string;
  tryAgain: string;
  goBack: string;
  notificationTitle: string;
  notificationBody: string;
  ok: string;
  open: string;
  privacyOptions: string;
  locationTitle: string;
  locationRationale: string;
  fileTooLarge: string;
  fileNotSaved: string;
  /** The toasts of Android's download manager, as a download starts or is refused. */
  downloading: string;
  downloadNotAllowed: string;
}
/**
 * The intersection names en as a key that is there, since textsFor falls back on it for a language
 * without an entry.
 */
export const builtInTexts: Record<string, Texts> & { en: Texts };
export const channelNames: Record<string, string>;
export const languages: string[];
export const textKeys: readonly string[];
/**
 * Gives a key of builtInTexts, such as "de" for "de-AT", and "en" for an empty list.
 */
export function deviceLanguage(locales: readonly string[]): string;
/**
 * Overrides may hold just a few keys; the others keep their built-in text.
 */
export function textsFor(
  language: string,
  overrides: Partial<Texts> | undefined,
  locales: readonly string[],
): Texts;
