// The pieces the test list and the package grid share: search field, create button and empty view.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Icon, type IconName } from '@/platform/icons';
import { EmptyListText } from '@/shell/parts/EmptyListText';
import { colors } from '@/shell/theme';

interface SearchBarProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  icon: IconName;
  /** Shown at the end while the field is empty; it does nothing. */
  idleIcon?: IconName;
}

/** The catalogue lists' search field; its clear button hands the empty text to the same search. */
export function SearchBar({ value, onChangeText, placeholder, icon, idleIcon }: SearchBarProps) {
  return (
    <View style={styles.bar}>
      <Icon name={icon} size={20} color={colors.muted} />
      <TextInput
        accessibilityLabel={placeholder}
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.placeholder}
        autoCapitalize="none"
        autoCorrect={false}
      />
      {value !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          hitSlop={8}
          onPress={() => onChangeText('')}
        >
          <Icon name="close-circle" size={20} color={colors.muted} />
        </Pressable>
      ) : (
        idleIcon && <Icon name={idleIcon} size={20} color={colors.muted} />
      )}
    </View>
  );
}

export function CreateButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" style={styles.createButton} onPress={onPress}>
      <Icon name="add" size={20} color={colors.white} />
      <Text style={styles.createText}>{label}</Text>
    </Pressable>
  );
}

/** The list's empty view: one wording while a search finds nothing, another for an empty catalogue. */
export function EmptyList({
  icon,
  searching,
  searchWords,
  emptyWords,
  children,
}: {
  icon: IconName;
  searching: boolean;
  searchWords: [title: string, line: string];
  emptyWords: [title: string, line: string];
  children?: ReactNode;
}) {
  const [title, line] = searching ? searchWords : emptyWords;
  return (
    <EmptyListText icon={icon} title={title} line={line}>
      {children}
    </EmptyListText>
  );
}

const styles = StyleSheet.create({
  createButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    backgroundColor: colors.blue,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 20,
    marginHorizontal: 16,
    marginVertical: 12,
  },
  createText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 12,
    marginHorizontal: 16,
    marginTop: 12,
  },
  input: { flex: 1, paddingVertical: 10, fontSize: 16, color: colors.text },
});
