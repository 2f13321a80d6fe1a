import type { Texts } from '../texts';

/** Why a page could not be shown, in the terms a visitor understands. */
export type PageErrorKind = 'offline' | 'unreachable' | 'insecure' | 'unsupported';

/** What the web view reports of a failed main-frame load. */
export interface LoadError {
  code: number;
  description: string;
}

// Android's WebViewClient codes. TLS failures of the page itself come through onReceivedSslError
// with SslError's own codes (0 to 5) and a description that starts "SSL error:".
const unsupportedScheme = -10;
const failedSslHandshake = -11;

/**
 * Whether the web view now holds the failed address. It does after a failed load; a TLS failure
 * is cancelled instead (the library calls SslErrorHandler.cancel), and leaves it where it was.
 */
export function leavesFailedPageShown({ description }: LoadError): boolean {
  return !description.startsWith('SSL error:');
}

export function pageErrorKind({ code, description }: LoadError, online: boolean): PageErrorKind {
  if (code === unsupportedScheme || description.includes('ERR_UNKNOWN_URL_SCHEME')) {
    return 'unsupported';
  }
  if (!online || description.includes('ERR_INTERNET_DISCONNECTED')) return 'offline';
  if (
    code === failedSslHandshake ||
    description.startsWith('SSL error:') ||
    /ERR_(?:CERT_|SSL_|CLEARTEXT_NOT_PERMITTED)/.test(description)
  ) {
    return 'insecure';
  }
  return 'unreachable';
}

export interface PageErrorText {
  title: string;
  message: string;
  action: string;
}

/** The screen's words for a kind of failure, in the site's language. */
export function pageErrorText(kind: PageErrorKind, texts: Texts): PageErrorText {
  return {
    title: texts[`${kind}Title`],
    message: texts[`${kind}Advice`],
    action: kind === 'unsupported' ? texts.goBack : texts.tryAgain,
  };
}
