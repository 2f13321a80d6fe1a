import { act, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakePlatform } from '../testing/fakePlatform';
import { WebViewWithNotifications } from './WebViewWithNotifications';

// The insets as Android reports them through the library's provider (its jest mock takes them
// as initial metrics); the keyboard as React Native's KeyboardObserver reports it, net of the
// navigation bar.
const portrait = { top: 48, bottom: 24, left: 0, right: 0 };
const landscapeWithCutout = { top: 24, bottom: 0, left: 80, right: 48 };

function renderInWindow(insets: typeof portrait) {
  const fakes = fakePlatform();
  render(
    <SafeAreaProvider initialMetrics={{ insets, frame: { x: 0, y: 0, width: 400, height: 800 } }}>
      <WebViewWithNotifications platform={fakes.platform} />
    </SafeAreaProvider>,
  );
  return fakes;
}

const padding = () => {
  const style = StyleSheet.flatten(screen.getByTestId('safe-column').props.style);
  return {
    top: style.paddingTop,
    bottom: style.paddingBottom,
    left: style.paddingLeft,
    right: style.paddingRight,
  };
};

const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', height: number) =>
  act(() =>
    DeviceEventEmitter.emit(event, {
      endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 400 },
    }),
  );

test.each([
  ['portrait', portrait],
  ['landscape with a cutout', landscapeWithCutout],
])('in %s the column keeps clear of the bars and the cutout', (_case, insets) => {
  renderInWindow(insets);
  expect(padding()).toEqual(insets);
  // The web view and the indicator are inside the column.
  const column = within(screen.getByTestId('safe-column'));
  expect(column.getByTestId('webview')).toBeTruthy();
  expect(column.getByTestId('page-loading')).toBeTruthy();
});

test('the column ends at the top of the keyboard while it shows, and returns when it hides', () => {
  renderInWindow(portrait);
  keyboard('keyboardDidShow', 300);
  expect(padding()).toEqual({ ...portrait, bottom: portrait.bottom + 300 });
  // An emoji panel makes it taller: React Native reports the new height.
  keyboard('keyboardDidShow', 340);
  expect(padding().bottom).toBe(portrait.bottom + 340);
  keyboard('keyboardDidHide', 0);
  expect(padding()).toEqual(portrait);
});

test('dialogs lie over the whole window, outside the column', async () => {
  const { messaging } = renderInWindow(portrait);
  messaging.permission.resolve('authorized');
  messaging.token.resolve(null);
  await act(async () => {});
  act(() => messaging.deliver({ notification: { title: 'Hello' } }));
  expect(screen.getAllByTestId('dialog')).toHaveLength(1);
  expect(within(screen.getByTestId('safe-column')).queryAllByTestId('dialog')).toEqual([]);
});
