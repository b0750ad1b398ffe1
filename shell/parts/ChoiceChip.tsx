import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '@/shell/theme';

/** One choice of a row of radio chips (a period, a lot): outlined, filled when chosen. */
export function ChoiceChip({ label, on, onPress }: { label: string; on: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      // aria-checked as well: the web build reads the state from it, and a radio needs it.
      aria-checked={on}
      accessibilityState={{ checked: on }}
      style={[styles.chip, on && styles.chipOn]}
      onPress={onPress}
    >
      <Text style={[styles.text, on && styles.textOn]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.blue,
    backgroundColor: colors.card,
  },
  chipOn: { backgroundColor: colors.blue },
  text: { color: colors.blue, fontWeight: '600' },
  textOn: { color: colors.white },
});
