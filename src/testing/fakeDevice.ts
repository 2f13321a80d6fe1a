/*
 * Keeps connectivity, foreground and font scale as plain values with a listener set for each. A
 * setter stores the new value before it tells the listeners, so one that reads `inFront()` or
 * `current()` sees the new state, and `act` lets React apply the resulting updates before the test
 * goes on.
 */
import { act } from '@testing-library/react-native';

/** Connectivity and the app's going behind and coming to the front, switched by the test. */
export function fakeDevice() {
  const online = new Set<(online: boolean) => void>();
  const foreground = new Set<() => void>();
  let isOnline = true;
  let inFront = true;
  const fontScaled = new Set<(scale: number) => void>();
  let scale = 1;
  return {
    connectivity: {
      subscribe: (listener: (online: boolean) => void) => {
        online.add(listener);
        // A connectivity subscriber hears the present state at once; the other two kinds hear only
        // later calls.
        listener(isOnline);
        return () => void online.delete(listener);
      },
    },
    foreground: {
      subscribe: (listener: () => void) => {
        foreground.add(listener);
        return () => void foreground.delete(listener);
      },
      inFront: () => inFront,
    },
    fontScale: {
      current: () => scale,
      subscribe: (listener: (scale: number) => void) => {
        fontScaled.add(listener);
        return () => void fontScaled.delete(listener);
      },
    },
    /** The visitor picks another font size in Android's settings. */
    setFontScale: (next: number) =>
      act(() => {
        scale = next;
        fontScaled.forEach((listener) => listener(next));
      }),
    setOnline: (next: boolean) =>
      act(() => {
        isOnline = next;
        online.forEach((listener) => listener(next));
      }),
    comeToForeground: () =>
      act(() => {
        inFront = true;
        foreground.forEach((listener) => listener());
      }),
    // Nobody is told: going behind shows only in `inFront()`.
    goToBackground: () => void (inFront = false),
    get listeners() {
      // One subscription of each kind makes 3, back to 0 once all are released.
      return online.size + foreground.size + fontScaled.size;
    },
  };
}
