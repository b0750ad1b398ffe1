import { Pressable, StyleSheet, Text, View } from 'react-native';

import { UNREACHABLE_TEXT } from '@/api/failureText';
import { Icon } from '@/platform/icons';

import { clockTime, type ConnectionNoticeState } from './connection';
import { colors } from './theme';

/**
 * The header notice of a screen that has lost the lab server: since when its data dates, when it holds any, and a
 * retry. Renders nothing while the server answers.
 */
export function ConnectionNotice({
  notice,
  onRetry,
}: {
  notice: ConnectionNoticeState | null;
  onRetry: () => void;
}) {
  if (!notice) return null;
  return (
    <View testID="connection-notice" accessibilityRole="alert" style={styles.notice}>
      <Icon name="cloud-offline-outline" size={20} color={colors.offline} />
      <View style={styles.texts}>
        <Text style={styles.title}>{UNREACHABLE_TEXT}</Text>
        {notice.dataFrom !== null && (
          <Text style={styles.since}>Showing data from {clockTime(notice.dataFrom)}</Text>
        )}
      </View>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry} hitSlop={6}>
        <Text style={styles.retryText}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginVertical: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.offline,
    backgroundColor: colors.offlineBackground,
  },
  texts: { flex: 1 },
  title: { fontSize: 15, fontWeight: '700', color: colors.offline },
  since: { fontSize: 13, color: colors.text, marginTop: 2 },
  retry: { paddingVertical: 6, paddingHorizontal: 14, borderRadius: 16, backgroundColor: colors.offline },
  retryText: { color: colors.white, fontWeight: '700', fontSize: 14 },
});
