import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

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
   * Shows the sheet with the text; settles once it has been shown. 'dismissed' when the platform
   * tells that the visitor closed it, which Android's sheet never tells.
   */
  shareText(text: SharedText): Promise<'shared' | 'dismissed'>;
  /**
   * Writes the file to the app's cache and offers it in the sheet, to save or open with another
   * app; settles when the sheet is done. Fails when it cannot be written or shown.
   */
  shareFile(file: MadeFile): Promise<void>;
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
    async shareText({ title, message }) {
      const { action } = await Share.share(title === null ? { message } : { title, message });
      return action === Share.dismissedAction ? 'dismissed' : 'shared';
    },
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
