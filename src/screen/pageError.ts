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
  action: 'Try again' | 'Go back';
}

export const pageErrorTexts: Record<PageErrorKind, PageErrorText> = {
  offline: {
    title: 'You are offline',
    message:
      'Check your Wi-Fi or mobile data. The page loads again by itself when you are back online.',
    action: 'Try again',
  },
  unreachable: {
    title: 'The site could not be reached',
    message: 'It may be busy or down for a moment. Please try again in a little while.',
    action: 'Try again',
  },
  insecure: {
    title: 'The connection is not secure',
    message:
      'The page was not opened because its connection could not be checked as safe. If you are on a public Wi-Fi, sign in to it first.',
    action: 'Try again',
  },
  unsupported: {
    title: 'This link cannot be opened in the app',
    message: 'It needs another app, and none here can show it. Go back to the page you were on.',
    action: 'Go back',
  },
};
