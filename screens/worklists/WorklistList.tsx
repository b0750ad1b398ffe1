import type { ReactElement, RefObject } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { ConnectionNoticeState } from '@/shell/connection';
import { ConnectionNotice } from '@/shell/ConnectionNotice';
import { colors } from '@/shell/theme';
import { WebRefreshButton } from '@/shell/WebRefreshButton';

/** The whole screen while a polled list's full fetch is out. */
export function ListSpinner() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator testID="list-spinner" size="large" color={colors.busy} />
    </View>
  );
}

interface WorklistListProps<T> {
  title: string;
  emptyText: string;
  data: T[];
  keyExtractor: (item: T, index: number) => string;
  renderItem: (info: { item: T }) => ReactElement;
  refreshing: boolean;
  refresh: () => void;
  connection: ConnectionNoticeState | null;
  /** Under the title: the scan field and the list's own controls. */
  tools?: ReactElement;
  listRef?: RefObject<FlatList<T> | null>;
  /** What else the cards show from, beside the entries (the minute's clock, the scanned tube). */
  extraData?: unknown;
  onScrollToIndexFailed?: (info: { index: number; averageItemLength: number }) => void;
}

/** A polled stage list under its title, refreshed by a pull, or on the web by the header's control. */
export function WorklistList<T>(props: WorklistListProps<T>) {
  const { title, emptyText, refreshing, refresh, connection, tools, listRef, extraData } = props;
  const { data, keyExtractor, renderItem, onScrollToIndexFailed } = props;
  return (
    <FlatList
      ref={listRef}
      extraData={extraData}
      onScrollToIndexFailed={onScrollToIndexFailed}
      keyboardShouldPersistTaps="handled"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={data}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      ListHeaderComponent={
        <View style={styles.header}>
          <WebRefreshButton onRefresh={refresh} refreshing={refreshing} />
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <ConnectionNotice notice={connection} onRetry={refresh} />
          {tools}
        </View>
      }
      // An empty list the server did not send is no news: the notice says what is wrong instead.
      ListEmptyComponent={connection ? null : <Text style={styles.empty}>{emptyText}</Text>}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
    />
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  list: { flex: 1, backgroundColor: colors.background },
  listContent: { paddingBottom: 24 },
  header: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 12 },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  empty: { textAlign: 'center', marginTop: 40, fontSize: 15, color: colors.muted },
});
