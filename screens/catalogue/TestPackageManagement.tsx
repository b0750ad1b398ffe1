import { useRouter } from 'expo-router';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { Gradient } from '@/platform/gradient';
import { colors } from '@/shell/theme';
import { WebRefreshButton } from '@/shell/WebRefreshButton';

import { CreateButton, EmptyList, SearchBar } from './ListParts';
import { PackageCard } from './PackageCard';
import { PackageListError } from './PackageListError';
import { PackagesHeader } from './PackagesHeader';
import { countLine } from './records';
import { useTestPackageManagement } from './useTestPackageManagement';

const BACKDROP = [colors.green, colors.greenLight, colors.blue] as const;

export default function TestPackageManagement() {
  const router = useRouter();
  const {
    allPackages,
    shownPackages,
    searchText,
    listLoading,
    listRefreshing,
    listError,
    fetchPackages,
    onRefresh,
    handleSearch,
    confirmDelete,
  } = useTestPackageManagement();

  const openCreate = () => router.push('/screens/package-form');

  if (listLoading && !listRefreshing) {
    return (
      <Gradient colors={BACKDROP} style={styles.centered}>
        <ActivityIndicator size="large" color={colors.white} />
        <Text style={styles.loadingText}>Loading packages...</Text>
      </Gradient>
    );
  }

  return (
    <View style={styles.screen}>
      <PackagesHeader count={allPackages.length} />

      <SearchBar
        value={searchText}
        onChangeText={handleSearch}
        placeholder="Search packages, categories, codes..."
        icon="search"
        idleIcon="mic"
      />
      <CreateButton label="Create New Package" onPress={openCreate} />

      {listError !== '' ? (
        <PackageListError message={listError} onRetry={() => fetchPackages(false)} />
      ) : (
        <>
          <FlatList
            data={shownPackages}
            numColumns={2}
            keyExtractor={(item, index) => item._id || `#${index}`}
            renderItem={({ item }) => (
              <PackageCard
                entry={item}
                onEdit={() => router.push({ pathname: '/screens/package-form', params: { id: item._id } })}
                onDelete={() => confirmDelete(item._id)}
              />
            )}
            columnWrapperStyle={styles.row}
            contentContainerStyle={styles.gridContent}
            showsVerticalScrollIndicator={false}
            ListHeaderComponent={<WebRefreshButton onRefresh={onRefresh} refreshing={listRefreshing} />}
            ListEmptyComponent={
              <EmptyList
                icon="cube"
                searching={searchText !== ''}
                searchWords={['No packages found', 'Try adjusting your search terms or filters']}
                emptyWords={['No packages yet', 'Create your first package to get started']}
              >
                {searchText === '' && (
                  <Pressable accessibilityRole="button" style={styles.firstButton} onPress={openCreate}>
                    <Text style={styles.firstText}>Create First Package</Text>
                  </Pressable>
                )}
              </EmptyList>
            }
            refreshControl={
              <RefreshControl refreshing={listRefreshing} onRefresh={onRefresh} title="Pull to refresh" />
            }
          />
          <View style={styles.footerBadge}>
            <Text style={styles.footerText}>
              {countLine(shownPackages.length, allPackages.length, searchText, 'packages')}
            </Text>
          </View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 12, fontSize: 16, color: colors.white },
  firstButton: {
    backgroundColor: colors.blue,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 20,
    marginTop: 16,
  },
  firstText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  gridContent: { paddingHorizontal: 12, paddingBottom: 16, flexGrow: 1 },
  row: { gap: 12 },
  footerBadge: {
    alignSelf: 'center',
    backgroundColor: colors.green,
    borderRadius: 14,
    paddingVertical: 6,
    paddingHorizontal: 14,
    marginVertical: 8,
  },
  footerText: { color: colors.white, fontSize: 13, fontWeight: '600' },
});
