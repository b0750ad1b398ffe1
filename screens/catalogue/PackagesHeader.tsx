import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/shell/theme';

/** The package list's title band, with how many packages the lab offers. */
export function PackagesHeader({ count }: { count: number }) {
  return (
    <View style={styles.titleBand}>
      <View style={styles.titleText}>
        <Text style={styles.title}>Package Management</Text>
        <Text style={styles.subtitle}>Manage test packages</Text>
      </View>
      <View style={styles.countBox} accessible accessibilityLabel={`${count} Packages`}>
        <Text style={styles.countNumber}>{count}</Text>
        <Text style={styles.countLabel}>Packages</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  titleBand: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: colors.card,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  titleText: { flex: 1 },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.text },
  subtitle: { fontSize: 14, color: colors.muted, marginTop: 2 },
  countBox: {
    alignItems: 'center',
    backgroundColor: colors.green,
    borderRadius: 12,
    paddingVertical: 8,
    paddingHorizontal: 14,
  },
  countNumber: { fontSize: 20, fontWeight: 'bold', color: colors.white },
  countLabel: { fontSize: 12, color: colors.white },
});
