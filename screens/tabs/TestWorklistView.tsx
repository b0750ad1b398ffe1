import { useMemo } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/shell/theme';
import { WebRefreshButton } from '@/shell/WebRefreshButton';

import { TestEditDialog, type TestDialogProps } from './TestEditDialog';
import { renderTest } from './TestCard';
import type { EditorField } from './useTestEditor';
import type { WorklistTest } from './worklist';

interface TestWorklistViewProps<F extends EditorField> {
  title: string;
  emptyText: string;
  tests: WorklistTest[];
  loading: boolean;
  refreshing: boolean;
  refresh: () => void;
  openModal: (test: WorklistTest) => void;
  dialog: TestDialogProps<F>;
}

// The position keeps keys unique when the server sends an entry twice or without its identity.
const testKey = (test: WorklistTest, index: number) => `${test._id ?? ''}-${index}`;

/**
 * A polled list of tests with its edit dialog, as the entry and verification tabs show it. While a full fetch is
 * out only the spinner is drawn, the dialog included; it comes back as it was once the list is in.
 */
export function TestWorklistView<F extends EditorField>(props: TestWorklistViewProps<F>) {
  const { title, emptyText, tests, loading, refreshing, refresh, openModal, dialog } = props;
  const renderItem = useMemo(() => renderTest(openModal), [openModal]);

  if (loading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator testID="list-spinner" size="large" color={colors.listSpinner} />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={tests}
        keyExtractor={testKey}
        renderItem={renderItem}
        ListHeaderComponent={
          <View style={styles.header}>
            <WebRefreshButton onRefresh={refresh} refreshing={refreshing} />
            <Text style={styles.title}>{title}</Text>
          </View>
        }
        ListEmptyComponent={<Text style={styles.empty}>{emptyText}</Text>}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      />
      <TestEditDialog {...dialog} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  screen: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  listContent: { paddingBottom: 24 },
  header: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 12 },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  empty: { textAlign: 'center', marginTop: 40, fontSize: 15, color: colors.muted },
});
