/*
 * A controlled search field: the text lives with the parent, so each keystroke goes out through
 * onChange and shows only once it returns as query.
 */
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Icon } from '@/platform/icons';
import { colors } from '@/shell/theme';

/** The dashboard's search field, with a clear button once something is typed. */
export function OrderSearch({ query, onChange }: { query: string; onChange: (query: string) => void }) {
  // Clearing takes the same path as typing, with an empty string. The clear button tests for
  // exactly that, so a query of spaces alone still offers it. Capitalising and correcting are off
  // so that the keyboard does not rewrite a typed ID or name. The clear button has only an icon,
  // hence its spoken label.
  return (
    <View style={styles.search}>
      <Icon name="search" size={20} color={colors.muted} />
      <TextInput
        accessibilityLabel="Search orders, names, or phones..."
        style={styles.searchInput}
        placeholder="Search orders, names, or phones..."
        placeholderTextColor={colors.muted}
        value={query}
        onChangeText={onChange}
        autoCapitalize="none"
        autoCorrect={false}
      />
      {query !== '' && (
        <Pressable accessibilityRole="button" accessibilityLabel="Clear search" onPress={() => onChange('')}>
          <Icon name="close-circle" size={20} color={colors.muted} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 16,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  searchInput: { flex: 1, paddingVertical: 10, fontSize: 15, color: colors.text },
});
