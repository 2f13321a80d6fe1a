/*
 * Keeps the open dialogs in a store outside React and draws them over the screen. Callers push
 * with show and pop with closeTopmost; a change swaps in a new array and then tells the
 * subscribers, on which DialogHost renders again from current. A tap on the scrim and the back key
 * both go through closeTopmost, so the newest dialog leaves first.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

export interface DialogAction {
  label: string;
  /**
   * The host only calls this and leaves the dialog open, so an action that is to close it has to
   * call closeTopmost itself.
   */
  onPress: () => void;
}

export interface Dialog {
  title: string;
  content: string;
  actions: DialogAction[];
}

/** Modal dialogs over the screen, newest on top. */
export interface Dialogs {
  show(dialog: Dialog): void;
  closeTopmost(): void;
}

export interface DialogStack extends Dialogs {
  current(): readonly Dialog[];
  subscribe(listener: () => void): () => void;
}

export function createDialogStack(): DialogStack {
  // Replaced on a change, not altered in place: useSyncExternalStore compares snapshots by
  // identity, so a push into the same array would draw nothing.
  let dialogs: readonly Dialog[] = [];
  const listeners = new Set<() => void>();
  const publish = (next: readonly Dialog[]) => {
    // Set before the listeners run, since they read it back through current.
    dialogs = next;
    listeners.forEach((listener) => listener());
  };
  return {
    show: (dialog) => publish([...dialogs, dialog]),
    closeTopmost: () => {
      // From [a, b] this leaves [a]; on an empty stack nothing is published and the snapshot stays
      // the same.
      if (dialogs.length > 0) publish(dialogs.slice(0, -1));
    },
    current: () => dialogs,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

// React Native's Alert neither stacks nor closes on a tap outside on Android, so the app draws
// its own: every open dialog on its scrim, the topmost last; the back key closes the topmost.
export function DialogHost({ stack }: { stack: DialogStack }) {
  // Both functions are passed without their object, which works because they close over the
  // stack's variables and do not use `this`.
  const dialogs = useSyncExternalStore(stack.subscribe, stack.current);
  const open = dialogs.length > 0;

  // Listens only while a dialog is open, so at other times the back key reaches the app's other
  // handlers. The effect depends on open and not on the count: a second dialog keeps the same
  // subscription.
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      stack.closeTopmost();
      // True marks the press as handled, so handlers registered earlier and the default exit do
      // not run.
      return true;
    });
    return () => subscription.remove();
  }, [open, stack]);

  // The index serves as key because dialogs come and go only at the end. box-none lets taps beside
  // the card fall through to the scrim beneath.
  return (
    <>
      {dialogs.map((dialog, index) => (
        <View key={index} style={StyleSheet.absoluteFill} testID="dialog">
          <Pressable
            style={[StyleSheet.absoluteFill, styles.scrim]}
            onPress={stack.closeTopmost}
            accessibilityLabel="Close dialog"
            testID="dialog-scrim"
          />
          <View style={styles.centre} pointerEvents="box-none">
            <View style={styles.card} accessibilityRole="alert">
              <Text style={styles.title}>{dialog.title}</Text>
              <ScrollView style={styles.content}>
                <Text style={styles.contentText}>{dialog.content}</Text>
              </ScrollView>
              <View style={styles.actions}>
                {dialog.actions.map((action, actionIndex) => (
                  <Pressable
                    key={actionIndex}
                    onPress={action.onPress}
                    accessibilityRole="button"
                    style={styles.action}
                  >
                    <Text style={styles.actionText}>{action.label}</Text>
                  </Pressable>
                ))}
              </View>
            </View>
          </View>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  card: {
    minWidth: 280,
    maxWidth: 560,
    maxHeight: '80%',
    borderRadius: 28,
    backgroundColor: '#FFFFFF',
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
    elevation: 24,
  },
  title: { fontSize: 24, color: '#1D1B20', marginBottom: 16 },
  content: { flexGrow: 0, flexShrink: 1 },
  contentText: { fontSize: 14, lineHeight: 20, color: '#49454F' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  action: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  actionText: { fontSize: 14, fontWeight: '500', color: '#6750A4' },
});
