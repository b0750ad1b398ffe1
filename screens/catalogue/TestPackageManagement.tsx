import { useRouter } from 'expo-router';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Gradient } from '@/platform/gradient';
import { Icon } from '@/platform/icons';
import { colors } from '@/shell/theme';
import { WebRefreshButton } from '@/shell/WebRefreshButton';

import { numberText, rupees } from './numbers';
import { countLine } from './records';
import { CreateButton, EmptyList, SearchBar } from './ListParts';
import { hasOffer, type TestPackage } from './testPackage';
import { useTestPackageManagement } from './useTestPackageManagement';

const BACKDROP = [colors.green, colors.greenLight, colors.blue] as const;

function PackageCard({
  entry,
  onEdit,
  onDelete,
}: {
  entry: TestPackage;
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <View style={styles.card}>
      <View style={styles.picture}>
        {entry.packageImage !== '' ? (
          <Image
            source={{ uri: entry.packageImage }}
            style={styles.pictureImage}
            resizeMode="cover"
            accessibilityLabel={`${entry.packageName} picture`}
          />
        ) : (
          <Icon name="image" size={36} color={colors.muted} accessibilityLabel="No picture" />
        )}
        {hasOffer(entry) && (
          <View style={styles.offerBadge}>
            <Text style={styles.offerText}>{`${numberText(entry.offer)}% OFF`}</Text>
          </View>
        )}
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.packageName} numberOfLines={2}>
          {entry.packageName}
        </Text>
        <View style={styles.chip}>
          <Icon name="barcode" size={12} color={colors.blue} />
          <Text style={styles.chipText}>{entry.testCode}</Text>
        </View>
        <View style={styles.priceRow}>
          {hasOffer(entry) && <Text style={styles.mrp}>{rupees(entry.mrp)}</Text>}
          <Text style={styles.price}>{rupees(entry.price)}</Text>
        </View>
        <View style={[styles.chip, styles.categoryChip]}>
          <Text style={styles.chipText}>{entry.testCategory}</Text>
        </View>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Edit ${entry.packageName}`}
            style={styles.actionButton}
            onPress={onEdit}
          >
            <Icon name="pencil" size={18} color={colors.blue} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Delete ${entry.packageName}`}
            style={styles.actionButton}
            onPress={onDelete}
          >
            <Icon name="trash" size={18} color={colors.softRed} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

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
      <View style={styles.titleBand}>
        <View style={styles.titleText}>
          <Text style={styles.title}>Package Management</Text>
          <Text style={styles.subtitle}>Manage test packages</Text>
        </View>
        <View style={styles.countBox} accessible accessibilityLabel={`${allPackages.length} Packages`}>
          <Text style={styles.countNumber}>{allPackages.length}</Text>
          <Text style={styles.countLabel}>Packages</Text>
        </View>
      </View>

      <SearchBar
        value={searchText}
        onChangeText={handleSearch}
        placeholder="Search packages, categories, codes..."
        icon="search"
        idleIcon="mic"
      />
      <CreateButton label="Create New Package" onPress={openCreate} />

      {listError !== '' ? (
        <View style={styles.errorCard}>
          <Icon name="alert-circle" size={48} color={colors.softRed} />
          <Text style={styles.errorTitle}>Oops! Something went wrong</Text>
          <Text style={styles.errorText}>{listError}</Text>
          <Pressable accessibilityRole="button" style={styles.tryAgain} onPress={() => fetchPackages(false)}>
            <Icon name="refresh" size={18} color={colors.white} />
            <Text style={styles.tryAgainText}>Try Again</Text>
          </Pressable>
        </View>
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
  firstButton: {
    backgroundColor: colors.blue,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 20,
    marginTop: 16,
  },
  firstText: { color: colors.white, fontSize: 16, fontWeight: '600' },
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
  errorText: { fontSize: 15, color: colors.softRed, textAlign: 'center', marginTop: 6 },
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
  gridContent: { paddingHorizontal: 12, paddingBottom: 16, flexGrow: 1 },
  row: { gap: 12 },
  card: {
    flex: 1,
    maxWidth: '50%',
    backgroundColor: colors.card,
    borderRadius: 14,
    marginBottom: 12,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: colors.border,
  },
  picture: {
    height: 100,
    backgroundColor: colors.pictureBackdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pictureImage: { width: '100%', height: '100%' },
  offerBadge: {
    position: 'absolute',
    top: 8,
    right: 8,
    // White text needs this darker red to stay readable on the picture's corner.
    backgroundColor: colors.danger,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  offerText: { color: colors.white, fontSize: 11, fontWeight: 'bold' },
  cardBody: { padding: 10, gap: 6 },
  packageName: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    backgroundColor: colors.chipBlue,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  categoryChip: { backgroundColor: colors.chipGreen },
  chipText: { fontSize: 12, color: colors.text },
  priceRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  mrp: { fontSize: 13, color: colors.muted, textDecorationLine: 'line-through' },
  price: { fontSize: 16, fontWeight: 'bold', color: colors.priceGreen },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  actionButton: { padding: 6, borderRadius: 8, backgroundColor: colors.subtle },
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
