import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/platform/icons';
import { colors } from '@/shell/theme';

/** The card that stands in for the package grid when the list could not be fetched, with a retry. */
export function PackageListError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.errorCard}>
      <Icon name="alert-circle" size={48} color={colors.error} />
      <Text style={styles.errorTitle}>Oops! Something went wrong</Text>
      <Text style={styles.errorText}>{message}</Text>
      <Pressable accessibilityRole="button" style={styles.tryAgain} onPress={onRetry}>
        <Icon name="refresh" size={18} color={colors.white} />
        <Text style={styles.tryAgainText}>Try Again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  errorCard: {
    margin: 16,
    padding: 24,
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
  },
  errorTitle: { fontSize: 18, fontWeight: 'bold', color: colors.text, marginTop: 12 },
  errorText: { fontSize: 15, color: colors.error, textAlign: 'center', marginTop: 6 },
  tryAgain: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 16,
    backgroundColor: colors.blue,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 20,
  },
  tryAgainText: { color: colors.white, fontSize: 16, fontWeight: '600' },
});
