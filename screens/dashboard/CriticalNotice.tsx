/*
 * Turns a count of critical results into one pressable line and leaves the navigation to the
 * caller's onOpen.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from '@/platform/icons';
import { noticeFrame } from '@/shell/parts/noticeFrame';
import { colors } from '@/shell/theme';

/** How many critical results still wait for their call; nothing when none does, or the server does not count. */
export function CriticalNotice({ count, onOpen }: { count: number | undefined; onOpen: () => void }) {
  // Catches undefined and 0 alike, so an unknown count looks the same as none waiting.
  if (!count) return null;
  // The noun and the verb change together: 1 gives "1 critical result awaits its call", 3 gives "3
  // critical results await their call".
  const text =
    count === 1 ? '1 critical result awaits its call' : `${count} critical results await their call`;
  return (
    <Pressable
      testID="critical-awaiting"
      accessibilityRole="button"
      accessibilityHint="Opens the verification list"
      style={styles.notice}
      onPress={onOpen}
    >
      <Icon name="call" size={18} color={colors.flagCritical} />
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    ...noticeFrame,
    borderColor: colors.flagCritical,
    backgroundColor: colors.criticalBackground,
  },
  text: { flex: 1, color: colors.flagCritical, fontWeight: '700', fontSize: 14 },
});
