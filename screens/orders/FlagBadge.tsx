import { StyleSheet, Text, View } from 'react-native';

import { flagLabel, type ResultFlag } from '@/rules/resultFlags';
import { colors } from '@/shell/theme';

import { isAbnormal, isCritical } from './results';

export function flagColor(flag: ResultFlag): string {
  if (isCritical(flag)) return colors.flagCritical;
  return isAbnormal(flag) ? colors.flagAbnormal : colors.flagNormal;
}

/** A result's flag in words ("High", "Critical low"), on a colour that only repeats what the words say. */
export function FlagBadge({ flag }: { flag: ResultFlag | undefined }) {
  if (!flag) return null;
  const label = flagLabel(flag);
  return (
    <View
      testID="flag-badge"
      accessibilityLabel={`Flag: ${label}`}
      style={[styles.badge, { backgroundColor: flagColor(flag) }]}
    >
      <Text style={styles.text}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, alignSelf: 'flex-start' },
  text: { color: colors.white, fontSize: 12, fontWeight: '700' },
});
