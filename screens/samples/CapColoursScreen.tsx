import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { CONTAINERS, MAX_CAP_COLOUR, tubeName } from '@/rules/containers';
import { ScreenHeader } from '@/shell/ScreenHeader';
import { SaveButton } from '@/shell/parts/SaveButton';
import { cardShadow, colors } from '@/shell/theme';

import { useCapColoursEditor } from './useCapColours';

/** The cap colour of each of the lab's tubes, as the Sample card names them beside their additive. */
export default function CapColoursScreen() {
  const router = useRouter();
  const editor = useCapColoursEditor();
  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="Tube Caps"
        onBack={() => (router.canGoBack() ? router.back() : router.replace('/Client'))}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.hint}>
          The Sample card names each tube by its cap and its additive. Name the caps your supplier&apos;s
          tubes have; an empty colour names the container alone.
        </Text>
        {CONTAINERS.map((container) => (
          <View key={container} style={styles.row}>
            <Text style={styles.label}>{tubeName(container, editor.colours)}</Text>
            <TextInput
              accessibilityLabel={`Cap colour of ${container}`}
              style={styles.input}
              value={editor.colours[container]}
              maxLength={MAX_CAP_COLOUR}
              onChangeText={(text) => editor.setColour(container, text)}
            />
          </View>
        ))}
        {editor.message && (
          <Text style={editor.message.tone === 'done' ? styles.done : styles.refused}>
            {editor.message.text}
          </Text>
        )}
        <SaveButton label="Save Cap Colours" saving={editor.saving} onPress={editor.save} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 10, paddingBottom: 32 },
  hint: { fontSize: 14, color: colors.muted },
  row: { backgroundColor: colors.card, borderRadius: 10, padding: 12, gap: 6, ...cardShadow },
  label: { fontSize: 14, fontWeight: '600', color: colors.text },
  input: { borderWidth: 1, borderColor: colors.border, borderRadius: 8, padding: 8, color: colors.text },
  done: { fontSize: 14, fontWeight: '600', color: colors.success },
  refused: { fontSize: 14, fontWeight: '600', color: colors.error },
});
