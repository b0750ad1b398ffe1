/*
 * Draws a small green button with a barcode icon and hands each press to the caller's `onPress`;
 * it keeps no state and does no printing itself.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from '@/platform/icons';
import { colors } from '@/shell/theme';

/** "Print Label": prints, or prints again, the barcode label of a collected tube. */
export function TubeLabelButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" style={styles.button} onPress={onPress}>
      <Icon name="barcode-outline" size={14} color={colors.white} />
      <Text style={styles.text}>Print Label</Text>
    </Pressable>
  );
}

/**
 * `alignSelf` keeps the button as wide as its content where a column parent would stretch it.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    backgroundColor: colors.green,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginTop: 4,
  },
  text: { color: colors.white, fontSize: 13, fontWeight: '600' },
});
