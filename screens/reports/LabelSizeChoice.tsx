import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/shell/theme';

import { LABEL_SIZE_NAMES, LABEL_SIZES, labelSizeOf } from '@/rules/labelSizes';

/** The tube label stock, one of three; a profile that names none shows (and prints) the default. */
export function LabelSizeChoice({ value, onChange }: { value: unknown; onChange: (id: string) => void }) {
  const chosen = labelSizeOf(value);
  return (
    <View style={styles.field}>
      <Text style={styles.label} nativeID="label-size-heading">
        Tube Label Size
      </Text>
      <View style={styles.choices} accessibilityRole="radiogroup" aria-labelledby="label-size-heading">
        {LABEL_SIZE_NAMES.map((name) => {
          const selected = name === chosen;
          return (
            <Pressable
              key={name}
              accessibilityRole="radio"
              aria-checked={selected}
              style={[styles.choice, selected && styles.chosen]}
              onPress={() => onChange(name)}
            >
              <Text style={[styles.choiceText, selected && styles.chosenText]}>
                {LABEL_SIZES[name].title}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 14 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text, marginBottom: 6 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    backgroundColor: colors.card,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  chosen: { backgroundColor: colors.blue, borderColor: colors.blue },
  choiceText: { fontSize: 14, color: colors.text },
  chosenText: { color: colors.white, fontWeight: '600' },
});
