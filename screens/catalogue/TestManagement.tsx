import { useRouter } from 'expo-router';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/platform/icons';
import { colors } from '@/shell/theme';
import { WebRefreshButton } from '@/shell/WebRefreshButton';

import { rupees } from './numbers';
import { countLine } from './records';
import { CreateButton, EmptyList, SearchBar } from './ListParts';
import type { TestDetail } from './testDetail';
import { useTestManagement } from './useTestManagement';

export default function TestManagement() {
  const router = useRouter();
  const {
    allTests,
    shownTests,
    searchText,
    listLoading,
    listRefreshing,
    listError,
    fetchTests,
    onRefresh,
    handleSearch,
    confirmDelete,
  } = useTestManagement();

  if (listLoading && !listRefreshing) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={colors.blue} />
        <Text style={styles.loadingText}>Loading tests...</Text>
      </View>
    );
  }

  const renderTest = ({ item }: { item: TestDetail }) => (
    <View style={styles.card}>
      <View style={styles.cardText}>
        <Text style={styles.testName}>{item.testName}</Text>
        <Text style={styles.detail}>{`Code: ${item.testCode} | ${rupees(item.price)}`}</Text>
        <Text style={styles.detail}>{item.testCategory}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Edit ${item.testName}`}
        hitSlop={6}
        style={styles.iconButton}
        onPress={() => router.push({ pathname: '/screens/test-form', params: { id: item._id } })}
      >
        <Icon name="create-outline" size={22} color={colors.blue} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Delete ${item.testName}`}
        hitSlop={6}
        style={styles.iconButton}
        onPress={() => confirmDelete(item._id)}
      >
        <Icon name="trash-outline" size={22} color={colors.errorStrong} />
      </Pressable>
    </View>
  );

  return (
    <View style={styles.screen}>
      <SearchBar
        value={searchText}
        onChangeText={handleSearch}
        placeholder="Search tests..."
        icon="search-outline"
      />
      <CreateButton label="Create New Test" onPress={() => router.push('/screens/test-form')} />

      {listError !== '' ? (
        <View style={styles.centered}>
          <Text style={styles.errorText}>{listError}</Text>
          <Pressable accessibilityRole="button" style={styles.retryButton} onPress={() => fetchTests(false)}>
            <Text style={styles.retryText}>Retry</Text>
          </Pressable>
        </View>
      ) : (
        <>
          <FlatList
            data={shownTests}
            keyExtractor={(item, index) => item._id || `#${index}`}
            renderItem={renderTest}
            contentContainerStyle={styles.listContent}
            ListHeaderComponent={<WebRefreshButton onRefresh={onRefresh} refreshing={listRefreshing} />}
            ListEmptyComponent={
              <EmptyList
                icon="flask-outline"
                searching={searchText !== ''}
                searchWords={['No tests found for your search', 'Try adjusting your search terms']}
                emptyWords={['No tests available', 'Create your first test to get started']}
              />
            }
            refreshControl={
              <RefreshControl refreshing={listRefreshing} onRefresh={onRefresh} title="Pull to refresh" />
            }
          />
          <Text style={styles.footer}>
            {countLine(shownTests.length, allTests.length, searchText, 'tests')}
          </Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  loadingText: { marginTop: 12, fontSize: 16, color: colors.muted },
  errorText: { color: colors.errorStrong, fontSize: 16, textAlign: 'center', marginBottom: 16 },
  retryButton: { backgroundColor: colors.blue, borderRadius: 8, paddingVertical: 10, paddingHorizontal: 24 },
  retryText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  listContent: { paddingHorizontal: 16, paddingBottom: 16, flexGrow: 1 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: 14,
    marginBottom: 10,
    borderWidth: 1,
    borderColor: colors.border,
  },
  cardText: { flex: 1 },
  testName: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  detail: { fontSize: 14, color: colors.muted, marginTop: 2 },
  iconButton: { padding: 6, marginLeft: 4 },
  footer: {
    textAlign: 'center',
    paddingVertical: 10,
    fontSize: 14,
    color: colors.muted,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    backgroundColor: colors.card,
  },
});
