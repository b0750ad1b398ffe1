import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { BusyButton } from '@/shell/parts/BusyButton';
import { ChoiceChip } from '@/shell/parts/ChoiceChip';
import { colors } from '@/shell/theme';

import { type Analyzer, type AnalyzerCode, CODE_KINDS, codeMapErrors } from './records';
import { areaStyles } from './areaStyles';

const FIELDS = [
  { key: 'code', label: 'Code' },
  { key: 'testName', label: 'Test' },
  { key: 'analyte', label: 'Analyte' },
] as const;

/** One analyzer's code map, edited row by row; each error shows beside the field it concerns. */
export function CodeMapEditor({
  analyzer,
  onSave,
}: {
  analyzer: Analyzer;
  onSave: (codes: AnalyzerCode[]) => Promise<string | null>;
}) {
  const [codes, setCodes] = useState<AnalyzerCode[]>(analyzer.codes);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const [busy, setBusy] = useState(false);

  const change = (index: number, patch: Partial<AnalyzerCode>) => {
    setSaved(false);
    setCodes((rows) => rows.map((row, i) => (i === index ? { ...row, ...patch } : row)));
  };

  const save = async () => {
    const found = codeMapErrors(codes);
    setErrors(found);
    setSaveError(null);
    if (Object.keys(found).length > 0) return;
    setBusy(true);
    const error = await onSave(codes);
    setBusy(false);
    setSaveError(error);
    setSaved(error === null);
  };

  return (
    <View accessibilityLabel={`Code map of ${analyzer.name}`}>
      {codes.map((row, index) => (
        <View key={index} style={styles.row} testID="code-row">
          {FIELDS.map((field) => (
            <View key={field.key} style={styles.field}>
              <TextInput
                accessibilityLabel={`${field.label} ${index + 1}`}
                placeholder={field.label}
                placeholderTextColor={colors.placeholder}
                style={[
                  areaStyles.input,
                  errors[`${index}.${field.key}`] ? areaStyles.inputError : undefined,
                ]}
                value={row[field.key]}
                onChangeText={(value) => change(index, { [field.key]: value })}
              />
              {errors[`${index}.${field.key}`] && (
                <Text style={areaStyles.error} accessibilityRole="alert">
                  {errors[`${index}.${field.key}`]}
                </Text>
              )}
            </View>
          ))}
          <View style={styles.kinds} accessibilityRole="radiogroup" accessibilityLabel={`Kind ${index + 1}`}>
            {CODE_KINDS.map((kind) => (
              <ChoiceChip
                key={kind || 'result'}
                label={kind || 'result'}
                chosen={(row.kind ?? '') === kind}
                onPress={() => change(index, { kind: kind || undefined })}
              />
            ))}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Remove code ${index + 1}`}
            onPress={() => {
              setSaved(false);
              setCodes((rows) => rows.filter((_, i) => i !== index));
            }}
          >
            <Text style={styles.link}>Remove</Text>
          </Pressable>
        </View>
      ))}
      <Pressable
        accessibilityRole="button"
        onPress={() => setCodes((rows) => [...rows, { code: '', testName: '', analyte: '' }])}
      >
        <Text style={styles.link}>Add a code</Text>
      </Pressable>
      <BusyButton
        busy={busy}
        onPress={save}
        style={styles.save}
        accessibilityLabel={`Save code map of ${analyzer.name}`}
      >
        <Text style={styles.saveText}>Save code map</Text>
      </BusyButton>
      {saveError && (
        <Text style={areaStyles.error} accessibilityRole="alert">
          {saveError}
        </Text>
      )}
      {saved && <Text style={styles.saved}>Code map saved</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { borderTopWidth: 1, borderTopColor: colors.border, paddingVertical: 8, gap: 6 },
  field: { gap: 2 },
  kinds: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  link: { color: colors.blue, fontWeight: '600', paddingVertical: 6 },
  save: { backgroundColor: colors.blue, borderRadius: 10, padding: 12, alignItems: 'center', marginTop: 8 },
  saveText: { color: colors.white, fontWeight: '700' },
  saved: { color: colors.text, marginTop: 6 },
});
