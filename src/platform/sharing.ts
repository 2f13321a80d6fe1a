import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { AppState, Share, type AppStateStatus } from 'react-native';

/** What a page shares through Android's sheet, as one text. */
export interface SharedText {
  /** The subject, for the apps that take one (mail); null without. */
  title: string | null;
  message: string;
}

/** A file that a page made, to be written where the app keeps its own. */
export interface MadeFile {
  /** A file name that is safe as it stands: no folder, no path. */
  name: string;
  /** Its media type, as Android's sheet picks the apps for it. */
  type: string;
  /** Its bytes, in base64. */
  base64: string;
}

/** Android's share sheet, for texts and for files that the app wrote. */
export interface SharingService {
  /**
   * Shows the sheet with the text; settles once the sheet is done, as far as Android tells.
   * 'dismissed' when the platform tells that the visitor closed it, which Android never does.
   */
  shareText(text: SharedText): Promise<'shared' | 'dismissed'>;
  /**
   * Writes the file to the app's cache and offers it in the sheet, to save or open with another
   * app; settles when the sheet is done. Fails when it cannot be written or shown.
   */
  shareFile(file: MadeFile): Promise<void>;
}

/** What the text sheet needs of React Native: its Share, and the app's state. */
export interface TextSheetParts {
  share(content: { title?: string; message: string }): Promise<{ action: string }>;
  dismissedAction: string;
  subscribeState(listener: (state: AppStateStatus) => void): () => void;
}

/** How long the sheet may take to cover the app; in a split screen the app may stay in front. */
export const sheetCoverMs = 1000;

/**
 * Android's sheet as React Native's Share shows it. Share answers as soon as the sheet is up,
 * and never says what the visitor did there: the sheet is done once the app is back in front
 * after it (the visitor closed it, or came back from the app they shared with), or at once if the
 * app did not leave the front within a moment.
 */
export function textSheet({ share, dismissedAction, subscribeState }: TextSheetParts) {
  return async ({ title, message }: SharedText): Promise<'shared' | 'dismissed'> => {
    let left = false;
    let returned = false;
    let back = () => {};
    const unsubscribe = subscribeState((state) => {
      left ||= state !== 'active';
      returned = left && state === 'active';
      if (returned) back();
    });
    try {
      const { action } = await share(title === null ? { message } : { title, message });
      if (action === dismissedAction) return 'dismissed';
      await new Promise<void>((resolve) => {
        if (returned) return resolve();
        back = resolve;
        setTimeout(() => left || resolve(), sheetCoverMs);
      });
      return 'shared';
    } finally {
      unsubscribe();
    }
  };
}

/** Where the files that pages make are kept: the cache, which Android may clear when it needs. */
const folderName = 'page-files';

/**
 * Files live in a folder of their own each, so that the name a page gave stays as it is; the
 * folder of the run before goes at the first file, since what took its files is done with them.
 */
export function expoSharing(): SharingService {
  let cleared = false;
  let made = 0;
  return {
    shareText: textSheet({
      share: (content) => Share.share(content),
      dismissedAction: Share.dismissedAction,
      subscribeState: (listener) => {
        const subscription = AppState.addEventListener('change', listener);
        return () => subscription.remove();
      },
    }),
    async shareFile({ name, type, base64 }) {
      const folder = new Directory(Paths.cache, folderName);
      if (!cleared && folder.exists) folder.delete();
      cleared = true;
      made += 1;
      const own = new Directory(folder, `${Date.now()}-${made}`);
      own.create({ intermediates: true, idempotent: true });
      const file = new File(own, name);
      file.create();
      file.write(base64, { encoding: 'base64' });
      await Sharing.shareAsync(file.uri, { mimeType: type, dialogTitle: name });
    },
  };
}
