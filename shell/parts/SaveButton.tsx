import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '@/shell/theme';

/** A section's own save, held while it is out: it reads "Saving..." meanwhile. */
export function SaveButton({
  label,
  saving,
  onPress,
}: {
  label: string;
  saving: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={saving}
      disabled={saving}
      style={[styles.save, saving && styles.held]}
      onPress={onPress}
    >
      <Text style={styles.text}>{saving ? 'Saving...' : label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  save: { backgroundColor: colors.green, borderRadius: 8, paddingVertical: 12, alignItems: 'center' },
  held: { opacity: 0.6 },
  text: { color: colors.white, fontWeight: '700' },
});
