import { ActivityIndicator, Platform, Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from '@/platform/icons';
import { colors } from '@/shell/theme';

/**
 * react-native-web has no pull gesture, so on the web a list's header carries this control; it runs the same
 * action as a pull-to-refresh. Renders nothing on a phone.
 */
export function WebRefreshButton({ onRefresh, refreshing }: { onRefresh: () => void; refreshing: boolean }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      disabled={refreshing}
      onPress={onRefresh}
      style={[styles.button, refreshing && styles.busy]}
    >
      {refreshing ? (
        <ActivityIndicator size="small" color={colors.blue} />
      ) : (
        <Icon name="refresh" size={16} color={colors.blue} />
      )}
      <Text style={styles.text}>Refresh</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 6,
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.blue,
    backgroundColor: colors.card,
    marginVertical: 6,
  },
  busy: { opacity: 0.6 },
  text: { color: colors.blue, fontWeight: '600', fontSize: 14 },
});
