/*
 * Drives the text sheet through the orders in which Share's answer and the app's state changes can
 * arrive. A fake device holds Share's promise open and keeps the state listener, so each test
 * decides when either one fires; fake timers stand in for the wait for the sheet to cover the app.
 */
import { sheetCoverMs, textSheet } from './sharing';

/** React Native's Share and the app's state, as Android drives them around the sheet. */
function android() {
  const shown: { title?: string; message: string }[] = [];
  let listener: ((state: 'active' | 'background') => void) | null = null;
  // Does nothing until share is called, which replaces it with the resolver of that call's
  // promise.
  let answer: (action: string) => void = () => {};
  const sheet = textSheet({
    share: (content) => {
      shown.push(content);
      return new Promise((resolve) => (answer = (action) => resolve({ action })));
    },
    dismissedAction: 'dismissedAction',
    subscribeState: (heard) => {
      listener = heard;
      // Clearing the listener lets listening() tell whether the sheet has unsubscribed.
      return () => void (listener = null);
    },
  });
  return {
    sheet,
    shown,
    // Looks up answer at call time; handing over the variable itself would keep the empty function
    // from before share ran.
    answer: (action: string) => answer(action),
    state: (state: 'active' | 'background') => listener?.(state),
    listening: () => listener !== null,
  };
}

/**
 * Fake timers do not run promise callbacks, so a few microtask turns let the sheet get from
 * Share's answer to its next wait, or to its outcome.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  ['the app goes behind the sheet before Share answers', true],
  ['Share answers before the app goes behind the sheet', false],
])('done once the app is back in front: %s', async (_what, leavesFirst) => {
  const device = android();
  let done: string | undefined;
  void device.sheet({ title: 'Rye', message: 'Fresh today' }).then((outcome) => (done = outcome));
  expect(device.shown).toEqual([{ title: 'Rye', message: 'Fresh today' }]);
  if (leavesFirst) device.state('background');
  device.answer('sharedAction');
  await flush();
  if (!leavesFirst) device.state('background');
  // Far beyond the cover time, yet still not done: once the app has left the front, the timer no
  // longer settles the sheet and only the return does.
  jest.advanceTimersByTime(sheetCoverMs * 10);
  await flush();
  expect(done).toBeUndefined();
  device.state('active');
  await flush();
  expect(done).toBe('shared');
  expect(device.listening()).toBe(false);
});

test('done at once when the app never leaves the front (a split screen), and without a title', async () => {
  const device = android();
  let done: string | undefined;
  void device.sheet({ title: null, message: 'x' }).then((outcome) => (done = outcome));
  expect(device.shown).toEqual([{ message: 'x' }]);
  device.answer('sharedAction');
  await flush();
  expect(done).toBeUndefined();
  // The app never left, so the timer settles the sheet at exactly this point.
  jest.advanceTimersByTime(sheetCoverMs);
  await flush();
  expect(done).toBe('shared');
});

test('done at once when the app was back in front before Share answered', async () => {
  const device = android();
  const outcome = device.sheet({ title: null, message: 'x' });
  device.state('background');
  device.state('active');
  // The return was noted before this answer, so the sheet settles without the timer, which is
  // never advanced here.
  device.answer('sharedAction');
  await expect(outcome).resolves.toBe('shared');
});

test('dismissed when the platform says so', async () => {
  const device = android();
  const outcome = device.sheet({ title: null, message: 'x' });
  device.answer('dismissedAction');
  await expect(outcome).resolves.toBe('dismissed');
  expect(device.listening()).toBe(false);
});
