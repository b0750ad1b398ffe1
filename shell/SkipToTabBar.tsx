import { useState, type RefObject } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { focusFirstControl, hasKeyboardFocus } from '@/platform/focus';
import { colors } from '@/shell/theme';

/**
 * The first stop of the keyboard on a tab's screen: a link past the screen's content (the dashboard's cards can
 * run long) to the tab bar. Out of sight until it has the focus.
 */
export function SkipToTabBar({ tabBar }: { tabBar: RefObject<unknown> }) {
  const [focused, setFocused] = useState(false);
  if (!hasKeyboardFocus) return null;
  return (
    <Pressable
      role="button"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onPress={() => focusFirstControl(tabBar)}
      style={focused ? styles.shown : styles.hidden}
    >
      <Text style={styles.text}>Skip to the tab bar</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Out of sight but not out of reach: a link with no size or display would be skipped by the keyboard too.
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  shown: { padding: 8, backgroundColor: colors.card },
  text: { color: colors.blue, fontWeight: '600' },
});
