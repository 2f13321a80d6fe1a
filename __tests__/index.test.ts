import { render } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import type { MessageHandler } from '../src/platform/messaging';
import { fakePlatform } from '../src/testing/fakePlatform';

const mockCalls: string[] = [];
const mockBackground: { handler?: MessageHandler } = {};
const mockFakes = fakePlatform({
  firebase: {
    initializeDefaultApp: async () => {
      mockCalls.push('firebase');
    },
  },
});

jest.mock('../src/platform/native', () => ({
  nativePlatform: mockFakes.platform,
  keepSplashScreen: async () => {
    mockCalls.push('keep splash');
  },
  registerBackgroundMessageHandler: (handler: MessageHandler) => {
    mockCalls.push('background handler');
    mockBackground.handler = handler;
  },
}));

test('the entry registers the background handler and the root before anything awaits', async () => {
  const registered = jest.spyOn(AppRegistry, 'registerComponent');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loading the entry is the test
  require('../index');
  // Loaded headless, as for a push while the app is closed: the handler is there, nothing else ran.
  expect(mockCalls).toEqual(['background handler', 'keep splash']);
  expect(registered).toHaveBeenCalledWith('main', expect.any(Function));
  await mockBackground.handler!({ notification: { title: 'Hello' } });
  expect(mockFakes.lines).toEqual(['Background message: Hello']);

  // The app's window mounts the root, which starts main.
  const Root = registered.mock.calls[0][1]() as ComponentType;
  render(createElement(Root));
  expect(mockCalls).toEqual(['background handler', 'keep splash', 'firebase']);
});
