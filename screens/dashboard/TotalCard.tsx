/*
 * Shows one figure under an icon and a label, taking its share of the width of the row it stands
 * in.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '@/platform/icons';
import { cardShadow, colors } from '@/shell/theme';

interface TotalCardProps {
  icon: IconName;
  color: string;
  label: string;
  /**
   * Ready-made text, so the caller chooses the format and can pass a dash where no figure is
   * known.
   */
  value: string;
  testID: string;
}

export function TotalCard({ icon, color, label, value, testID }: TotalCardProps) {
  return (
    <View style={styles.totalCard}>
      <Icon name={icon} size={26} color={color} />
      <Text style={styles.totalLabel}>{label}</Text>
      <Text testID={testID} style={styles.totalValue}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Cards share a row evenly but never go below 140. In a row 328 wide with gaps of 12, two need 292
 * and fit; three would need 444, so the third wraps.
 */
const styles = StyleSheet.create({
  totalCard: {
    flex: 1,
    minWidth: 140,
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: 16,
    gap: 4,
    ...cardShadow,
  },
  totalLabel: { fontSize: 13, color: colors.muted },
  totalValue: { fontSize: 20, fontWeight: '700', color: colors.text },
});
