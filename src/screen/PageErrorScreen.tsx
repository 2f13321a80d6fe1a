/*
 * Turns the kind of a failed load into a title, a message and an action label through
 * pageErrorText, and draws them centred on an opaque white layer. It keeps no state: the parent
 * decides when it is mounted, when busy changes and what the action does.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Texts } from '../texts';
import { pageErrorText, type PageErrorKind } from './pageError';

interface Props {
  kind: PageErrorKind;
  texts: Texts;
  /** A retry is under way: the button gives way to an indicator. */
  busy: boolean;
  /**
   * Colours the indicator as well as the button's border and label, so the two states match.
   */
  indicatorColor: string;
  onAction: () => void;
}

/** Covers the web view after a failed load, in place of the library's panel of error codes. */
export function PageErrorScreen({ kind, texts, busy, indicatorColor, onAction }: Props) {
  const text = pageErrorText(kind, texts);
  return (
    <View style={styles.screen} testID="page-error">
      <Text style={styles.title} accessibilityRole="header">
        {text.title}
      </Text>
      <Text style={styles.message}>{text.message}</Text>
      <View style={styles.actionArea}>
        {busy ? (
          <ActivityIndicator color={indicatorColor} testID="page-retrying" />
        ) : (
          <Pressable
            onPress={onAction}
            accessibilityRole="button"
            style={[styles.action, { borderColor: indicatorColor }]}
          >
            <Text style={[styles.actionText, { color: indicatorColor }]}>{text.action}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * actionArea keeps a height of 48 in both states: the content is centred vertically, so an area
 * that shrank to the indicator would shift the title and message at each retry.
 */
const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: '#FFFFFF',
  },
  title: { fontSize: 22, color: '#1D1B20', textAlign: 'center', marginBottom: 12 },
  message: { fontSize: 16, lineHeight: 24, color: '#49454F', textAlign: 'center', maxWidth: 420 },
  actionArea: { height: 48, marginTop: 32, justifyContent: 'center' },
  action: { paddingHorizontal: 24, paddingVertical: 11, borderRadius: 24, borderWidth: 1 },
  actionText: { fontSize: 16, fontWeight: '500' },
});
