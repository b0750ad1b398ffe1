/*
 * Draws the statuses of statusFilterOptions as a group of radio chips. The choice is kept by the
 * parent: a press reports the option's text, and the chip fills when that text returns as
 * selected.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/shell/theme';

import { statusFilterOptions } from '@/screens/orders/orders';

/** The dashboard's status filter: one chip per status, the chosen one filled. */
export function StatusFilter({
  selected,
  onSelect,
}: {
  /**
   * Must equal an option letter for letter; with any other value no chip is filled.
   */
  selected: string;
  /**
   * Called for the chosen chip too, with the same status again. A second tap therefore does not
   * undo the choice; another chip has to be pressed.
   */
  onSelect: (status: string) => void;
}) {
  return (
    <View testID="status-filter" style={styles.filterPanel}>
      <Text style={styles.filterTitle}>Filter by Status:</Text>
      <View style={styles.chips} accessibilityRole="radiogroup" aria-label="Filter by Status">
        {statusFilterOptions.map((option) => {
          // Drives both the look and aria-checked, so what is seen and what a screen reader says
          // agree. The option's text is the key as well, so the options have to be distinct.
          const chosen = option === selected;
          return (
            <Pressable
              key={option}
              accessibilityRole="radio"
              aria-checked={chosen}
              style={[styles.chip, chosen && styles.chipOn]}
              onPress={() => onSelect(option)}
            >
              <Text style={[styles.chipText, chosen && styles.chipTextOn]}>{option}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  filterPanel: {
    marginHorizontal: 16,
    marginTop: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: colors.card,
    gap: 8,
  },
  filterTitle: { fontSize: 14, fontWeight: '700', color: colors.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  chipOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { fontSize: 13, color: colors.text },
  chipTextOn: { color: colors.white, fontWeight: '600' },
});
