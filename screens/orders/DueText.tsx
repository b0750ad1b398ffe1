import { StyleSheet, Text } from 'react-native';

import { dueText } from '@/rules/dueTimes';
import { colors } from '@/shell/theme';

/** "Due in 3 h" in green, "Overdue by 2 h" in red and bold; nothing for a test with no due time. */
export function DueText({ dueAt, now }: { dueAt: string | undefined; now: number }) {
  const due = dueAt ? dueText(dueAt, now) : null;
  if (!due) return null;
  return (
    <Text testID="due-text" style={[styles.due, due.overdue && styles.overdue]}>
      {due.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  due: { fontSize: 13, fontWeight: '600', color: colors.due },
  overdue: { color: colors.overdue, fontWeight: '700' },
});
