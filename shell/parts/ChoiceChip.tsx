import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '@/shell/theme';

/** One choice of a row of fixed choices (a reason, a tube): a radio button that reads as a chip. */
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
      accessibilityState={{ checked: chosen }}
      style={[styles.choice, chosen && { backgroundColor: tone, borderColor: tone }]}
      onPress={onPress}
    >
      <Text style={[styles.text, chosen && styles.chosenText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  choice: {
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
  },
  text: { fontSize: 13, color: colors.text },
  chosenText: { color: colors.white, fontWeight: '600' },
});
