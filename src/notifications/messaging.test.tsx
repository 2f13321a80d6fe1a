/*
 * Feeds generated push texts through the real dialog stack and the log functions, and checks that
 * nothing is trimmed, cut or replaced on the way. One test renders the dialog and closes it again;
 * the other compares the log lines of an opened notification and of a background message.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { _backgroundHandler } from '../shell/background';
import { createDialogStack, DialogHost } from '../platform/dialogs';
import { logOpenedNotification, showForegroundMessage } from './messaging';

// Push texts as they come from senders: very long, over many lines, in any script, with controls.
const pushText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 300 }),
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc
    .array(fc.string({ unit: 'grapheme', maxLength: 80 }), { maxLength: 40 })
    .map((lines) => lines.join('\n')),
  fc.string({
    unit: fc.constantFrom('ش', '漢', '😀', '\u202e', '\u0000', '\r\n', ' '),
    maxLength: 2000,
  }),
  fc.string({ unit: 'grapheme-ascii', minLength: 5000, maxLength: 10000 }),
);

test('any title and body are shown as they are, and OK closes the dialog', () => {
  // All runs share this stack and its host, so each run must close its dialog or the next would
  // find two.
  const stack = createDialogStack();
  render(<DialogHost stack={stack} />);
  fc.assert(
    fc.property(pushText, pushText, (title, body) => {
      act(() => showForegroundMessage({ notification: { title, body } }, stack));
      const [dialog, ...others] = screen.getAllByTestId('dialog');
      expect(others).toEqual([]);
      // The s flag lets the dot match line breaks. Reading the children gives the raw string,
      // where the query's own matching may normalise white space.
      const texts = within(dialog)
        .getAllByText(/.*/s)
        .map((node) => node.props.children);
      // No page is passed, so OK is the only action.
      expect(texts).toEqual([title, body, 'OK']);
      fireEvent.press(within(dialog).getByText('OK'));
      expect(screen.queryAllByTestId('dialog')).toEqual([]);
    }),
    { numRuns: 60 },
  );
});

test('any title makes exactly one log line with the title verbatim after the prefix', async () => {
  await fc.assert(
    fc.asyncProperty(pushText, async (title) => {
      const lines: string[] = [];
      const log = (line: string) => void lines.push(line);
      logOpenedNotification({ notification: { title } }, log);
      // Awaited so that its line is in the list, after the opened one, before the comparison.
      await _backgroundHandler(
        { notification: { title } },
        {
          firebase: { initializeDefaultApp: async () => {} },
          log,
        },
      );
      expect(lines).toEqual([`Notification opened: ${title}`, `Background message: ${title}`]);
    }),
    { numRuns: 300 },
  );
});
