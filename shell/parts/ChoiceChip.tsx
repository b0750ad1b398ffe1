import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '@/shell/theme';

/** One choice of a row of fixed choices (a period, a lot, a reason, a tube): a radio button that reads as a chip. */
export function ChoiceChip({
  label,
  chosen,
  onPress,
  tone = colors.blue,
}: {
  label: string;
  chosen: boolean;
  onPress: () => void;
  /** The chosen chip's colour. */
  tone?: string;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={chosen}
      style={[styles.chip, { borderColor: tone }, chosen && { backgroundColor: tone }]}
      onPress={onPress}
    >
      <Text style={[styles.text, { color: tone }, chosen && styles.chosenText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: colors.card,
    // A long label (a control lot's name) wraps inside the screen rather than running off it.
    maxWidth: '100%',
  },
  text: { fontWeight: '600' },
  chosenText: { color: colors.white },
});
