/*
 * Draws the filter and sort buttons but holds neither state: the values come in as props, and each
 * press only asks the parent to flip its own, which then returns as a new prop.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/platform/icons';
import { colors } from '@/shell/theme';

interface OrderControlsProps {
  /**
   * Fills the button and is announced through aria-expanded. It tells whether the panel is open,
   * not whether a status is narrowing the list.
   */
  showFilters: boolean;
  onToggleFilters: () => void;
  /**
   * The label and arrow name the order now in force, not what a press would do: true shows Latest
   * with a down arrow, and a press then turns it to Oldest with an up arrow.
   */
  sortNewestFirst: boolean;
  onToggleSort: () => void;
}

/** The dashboard's two toggles: the status filter panel, and newest or oldest first. */
export function OrderControls({
  showFilters,
  onToggleFilters,
  sortNewestFirst,
  onToggleSort,
}: OrderControlsProps) {
  // The filled styles come last in their arrays, as later entries win; icon and text must turn
  // white together with the accent background, or they would vanish into it.
  return (
    <View style={styles.controls}>
      <Pressable
        accessibilityRole="button"
        aria-expanded={showFilters}
        style={[styles.control, showFilters && styles.controlOn]}
        onPress={onToggleFilters}
      >
        <Icon name="filter" size={16} color={showFilters ? colors.white : colors.accent} />
        <Text style={[styles.controlText, showFilters && styles.controlTextOn]}>Filter</Text>
      </Pressable>
      <Pressable accessibilityRole="button" style={styles.control} onPress={onToggleSort}>
        <Icon name={sortNewestFirst ? 'arrow-down' : 'arrow-up'} size={16} color={colors.accent} />
        <Text style={styles.controlText}>{sortNewestFirst ? 'Latest' : 'Oldest'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  controls: { flexDirection: 'row', gap: 12, marginHorizontal: 16, marginTop: 12 },
  control: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.card,
  },
  controlOn: { backgroundColor: colors.accent },
  controlText: { color: colors.accent, fontWeight: '600' },
  controlTextOn: { color: colors.white },
});
