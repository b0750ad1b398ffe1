import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/platform/icons';
import { colors } from '@/shell/theme';

import { numberText, rupees } from './numbers';
import { hasOffer, type TestPackage } from './testPackage';

/** One package of the two-column grid: its picture and offer, code, prices and category, and its edit and delete. */
export function PackageCard({
  entry,
  onEdit,
  onDelete,
  alone = false,
}: {
  entry: TestPackage;
  onEdit: () => void;
  onDelete: () => void;
  /** The only card of its row in a one-column list: it takes the whole width. */
  alone?: boolean;
}) {
  return (
    <View style={[styles.card, alone && styles.alone]}>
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
            <Icon name="trash" size={18} color={colors.error} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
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
  alone: { maxWidth: '100%' },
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
  priceRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  mrp: { fontSize: 13, color: colors.muted, textDecorationLine: 'line-through' },
  price: { fontSize: 16, fontWeight: 'bold', color: colors.price },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  actionButton: { padding: 6, borderRadius: 8, backgroundColor: colors.subtle },
});
