import { useRouter } from 'expo-router';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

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

/** Below this width (a phone at a large zoom) two cards side by side leave neither its badges nor its price room. */
const TWO_COLUMNS_FROM = 360;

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
  const columns = useWindowDimensions().width < TWO_COLUMNS_FROM ? 1 : 2;

  if (listLoading && !listRefreshing) {
    return (
      <Gradient colors={BACKDROP} style={styles.centered}>
        <ActivityIndicator size="large" color={colors.white} />
        <Text style={styles.loadingText}>Loading packages...</Text>
      </Gradient>
    );
  }

  // The header scrolls with the grid: fixed above it, on a small or zoomed screen it would leave the grid no room.
  const header = (
    <>
      <PackagesHeader count={allPackages.length} />
      <SearchBar
        value={searchText}
        onChangeText={handleSearch}
        placeholder="Search packages, categories, codes..."
        icon="search"
        idleIcon="mic"
      />
      <CreateButton label="Create New Package" onPress={openCreate} />
    </>
  );

  return (
    <View style={styles.screen}>
      {listError !== '' ? (
        <>
          {header}
          <PackageListError message={listError} onRetry={() => fetchPackages(false)} />
        </>
      ) : (
        <>
          <FlatList
            // A change of the number of columns needs a new list.
            key={columns}
            data={shownPackages}
            numColumns={columns}
            keyExtractor={(item, index) => item._id || `#${index}`}
            renderItem={({ item }) => (
              <PackageCard
                entry={item}
                onEdit={() => router.push({ pathname: '/screens/package-form', params: { id: item._id } })}
                onDelete={() => confirmDelete(item._id)}
                alone={columns === 1}
              />
            )}
            columnWrapperStyle={columns > 1 ? styles.row : undefined}
            contentContainerStyle={styles.gridContent}
            showsVerticalScrollIndicator={false}
            ListHeaderComponent={
              <View style={styles.gridHeader}>
                {header}
                <WebRefreshButton onRefresh={onRefresh} refreshing={listRefreshing} />
              </View>
            }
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
  // The header keeps its own margins from the screen's edges, not the grid's.
  gridHeader: { marginHorizontal: -12 },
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
