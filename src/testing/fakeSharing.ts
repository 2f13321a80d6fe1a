import { act } from '@testing-library/react-native';

import type { MadeFile, SharedText, SharingService } from '../platform/sharing';

/** Android's share sheet: each text and file shown in it, closed by the test. */
export function fakeSharing() {
  const texts: (SharedText & { close(outcome: 'shared' | 'dismissed' | Error): Promise<void> })[] =
    [];
  const files: (MadeFile & { close(outcome?: Error): Promise<void> })[] = [];
  const service: SharingService = {
    shareText(text) {
      return new Promise((resolve, reject) => {
        texts.push({
          ...text,
          close: (outcome) =>
            act(async () => (outcome instanceof Error ? reject(outcome) : resolve(outcome))),
        });
      });
    },
    shareFile(file) {
      return new Promise((resolve, reject) => {
        files.push({
          ...file,
          close: (outcome) => act(async () => (outcome ? reject(outcome) : resolve())),
        });
      });
    },
  };
  return {
    service,
    /** The texts shown in the sheet, in order. */
    texts,
    /** The files written and offered in the sheet, in order. */
    files,
  };
}
