import { siteHosts, type AppOptions } from '../../options';
import type { Dialogs } from '../../platform/dialogs';
import type { SharingService } from '../../platform/sharing';
import type { WebViewMessageEvent } from '../../platform/webview';
import { fromSite } from '../pageBridge';
import { useScreenPart } from '../screenPart';
import type { ShownPage } from '../useShownPage';
import { base64Length, mediaType, pageFileLimit, safeFileName } from './downloads';
import {
  shareAnswerScript,
  sharingMessage,
  sharingScript,
  type ShareOutcome,
  type SharingMessage,
} from './pageScript';

export interface PageSharingParts {
  page: Pick<ShownPage, 'named' | 'shows' | 'run'>;
  options: AppOptions;
  sharing: SharingService;
  /** Where a file that cannot be kept is told of. */
  dialogs: Dialogs;
  /** The largest file a page may hand over, in bytes. */
  fileLimit?: number;
}

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The share sheet for the site's pages (sharing/pageScript.ts): what the document shown shares,
 * and the files that it makes. A share is answered to the document that asked, while it is shown;
 * files go to the sheet one after the other, and one too large or unreadable is told of in a
 * dialog. Left out (`pageShare`, `pageDownloads`), the web view gets no script and no messages.
 */
export function createPageSharing({
  page,
  options,
  sharing,
  dialogs,
  fileLimit = pageFileLimit,
}: PageSharingParts) {
  const hosts = siteHosts(options);
  const { texts } = options;
  let ended = false;
  /** The files on their way to the sheet, which shows one at a time. */
  let files: Promise<unknown> = Promise.resolve();

  const tell = (name: string, content: string) =>
    dialogs.show({
      title: name,
      content,
      actions: [{ label: texts.ok, onPress: () => dialogs.closeTopmost() }],
    });

  async function share(message: Extract<SharingMessage, { kind: 'share' }>) {
    const { page: document, id, title, text, url } = message;
    // One text, as Android's sheet takes it: a browser joins the url to the text too.
    const body = [text, url].filter((part): part is string => part !== null && part !== '');
    const outcome: ShareOutcome = await sharing
      .shareText({ title, message: body.length > 0 ? body.join(' ') : (title ?? '') })
      .catch((): ShareOutcome => 'failed');
    if (ended || !page.shows(document)) return;
    page.run(shareAnswerScript(hosts, document, id, outcome));
  }

  function keep(name: string, type: string, data: string) {
    const mimeType = mediaType(type, name);
    const fileName = safeFileName(name, mimeType);
    if (data.length > base64Length(fileLimit)) return tell(fileName, texts.fileTooLarge);
    if (data.length % 4 !== 0 || !base64Text.test(data)) return tell(fileName, texts.fileNotSaved);
    files = files.then(() =>
      sharing
        .shareFile({ name: fileName, type: mimeType, base64: data })
        .catch(() => void (ended || tell(fileName, texts.fileNotSaved))),
    );
  }

  const onMessage = ({ nativeEvent }: WebViewMessageEvent) => {
    const message = sharingMessage(nativeEvent.data);
    if (!message || ended || !fromSite(nativeEvent.url, hosts)) return;
    if (message.kind === 'shown') return page.named(message.page);
    if (!page.shows(message.page)) return;
    if (message.kind === 'share') return void (options.pageShare && share(message));
    if (!options.pageDownloads) return;
    if (message.kind === 'file') return keep(message.name, message.type, message.data);
    const name = safeFileName(message.name, '');
    tell(name, message.kind === 'fileTooLarge' ? texts.fileTooLarge : texts.fileNotSaved);
  };

  const on = options.pageShare || options.pageDownloads;
  return {
    webViewProps: on
      ? {
          onMessage,
          injectedJavaScriptBeforeContentLoaded: sharingScript(hosts, {
            share: options.pageShare,
            fileLimit: options.pageDownloads ? fileLimit : null,
          }),
        }
      : {},
    start() {
      ended = false;
      return () => void (ended = true);
    },
  };
}

/** The sharing script's props for the web view. */
export function usePageSharing(parts: PageSharingParts) {
  return useScreenPart(() => createPageSharing(parts)).webViewProps;
}
