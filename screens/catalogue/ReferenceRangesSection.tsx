import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Icon, type IconName } from '@/platform/icons';
import { colors } from '@/shell/theme';

import { TickBox } from '@/shell/parts/TickBox';

import { FormErrorLine } from './FormParts';
import {
  BAND_FIELD_LABELS,
  BAND_NUMBER_FIELDS,
  keptFieldsText,
  SEXES,
  type AnalyteForm,
  type BandForm,
} from './referenceRanges';
import type { ReferenceRangesEditor } from './useReferenceRanges';

const SEX_LABELS = { any: 'Any', male: 'Male', female: 'Female' } as const;

function SmallButton(props: { icon: IconName; label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      aria-disabled={props.disabled}
      disabled={props.disabled}
      hitSlop={6}
      style={[styles.smallButton, props.disabled && styles.held]}
      onPress={props.onPress}
    >
      <Icon name={props.icon} size={18} color={colors.blue} />
    </Pressable>
  );
}

function Input(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  numeric?: boolean;
  wide?: boolean;
  /** Names the field among its like: "Lipid row 2 Low". */
  spoken?: string;
}) {
  return (
    <View style={[styles.inputBox, props.wide && styles.inputWide]}>
      <Text style={styles.inputLabel}>{props.label}</Text>
      <TextInput
        accessibilityLabel={props.spoken ?? props.label}
        style={styles.input}
        value={props.value}
        onChangeText={props.onChangeText}
        keyboardType={props.numeric ? 'numeric' : 'default'}
        placeholderTextColor={colors.placeholder}
      />
    </View>
  );
}

function BandRow(props: {
  analyte: AnalyteForm;
  band: BandForm;
  row: number;
  onChange: <K extends keyof BandForm>(field: K, value: BandForm[K]) => void;
  onRemove: () => void;
}) {
  const { band, row, analyte } = props;
  const where = `${analyte.name || 'Analyte'} row ${row + 1}`;
  return (
    <View testID="range-row" style={styles.band}>
      <View style={styles.bandTop}>
        <Text style={styles.bandTitle}>Row {row + 1}</Text>
        <View style={styles.sexes} accessibilityRole="radiogroup">
          {SEXES.map((sex) => (
            <Pressable
              key={sex}
              accessibilityRole="radio"
              accessibilityLabel={`${where} sex ${SEX_LABELS[sex]}`}
              aria-checked={band.sex === sex}
              style={[styles.chip, band.sex === sex && styles.chipOn]}
              onPress={() => props.onChange('sex', sex)}
            >
              <Text style={[styles.chipText, band.sex === sex && styles.chipTextOn]}>{SEX_LABELS[sex]}</Text>
            </Pressable>
          ))}
        </View>
        <SmallButton icon="trash-outline" label={`Remove ${where}`} onPress={props.onRemove} />
      </View>
      <View style={styles.grid}>
        {BAND_NUMBER_FIELDS.map((field) => (
          <Input
            key={field}
            label={BAND_FIELD_LABELS[field]}
            spoken={`${where} ${BAND_FIELD_LABELS[field]}`}
            value={band[field]}
            onChangeText={(text) => props.onChange(field, text)}
            numeric
          />
        ))}
        <Input
          label="Normal text"
          spoken={`${where} Normal text`}
          value={band.normalText}
          onChangeText={(text) => props.onChange('normalText', text)}
          wide
        />
      </View>
      <View style={styles.exclusive}>
        <TickBox
          label="Low itself is low"
          spoken={`${where} Low itself is low`}
          ticked={band.lowExclusive}
          onTick={(ticked) => props.onChange('lowExclusive', ticked)}
        />
        <TickBox
          label="High itself is high"
          spoken={`${where} High itself is high`}
          ticked={band.highExclusive}
          onTick={(ticked) => props.onChange('highExclusive', ticked)}
        />
      </View>
    </View>
  );
}

/**
 * The test's analytes, each with its unit, delta limit and reference range rows, saved by a request of its own.
 * A server that keeps no ranges shows no section, and the form is as it always was.
 */
export function ReferenceRangesSection({ editor }: { editor: ReferenceRangesEditor }) {
  if (editor.availability === 'unavailable') return null;
  return (
    <View testID="reference-ranges" style={styles.section}>
      <Text style={styles.heading} accessibilityRole="header">
        Analytes and Reference Ranges
      </Text>
      {editor.availability === 'loading' ? (
        <ActivityIndicator color={colors.busy} />
      ) : (
        <>
          <Text style={styles.hint}>
            A single test has one analyte named as the test; a panel has one per measured value. Ages are in
            years (from inclusive, to exclusive); leave a bound empty when the range has none, or give normal
            texts (e.g. Negative, Nil) instead of numbers. A bound is normal unless ticked as itself abnormal.
          </Text>
          {editor.analytes.map((analyte, index) => (
            <View key={analyte.key} testID="analyte-form" style={styles.analyte}>
              <View style={styles.analyteTop}>
                <Text style={styles.analyteTitle}>Analyte {index + 1}</Text>
                <SmallButton
                  icon="arrow-up"
                  label={`Move ${analyte.name || `analyte ${index + 1}`} up`}
                  disabled={index === 0}
                  onPress={() => editor.moveAnalyte(index, -1)}
                />
                <SmallButton
                  icon="arrow-down"
                  label={`Move ${analyte.name || `analyte ${index + 1}`} down`}
                  disabled={index === editor.analytes.length - 1}
                  onPress={() => editor.moveAnalyte(index, 1)}
                />
                <SmallButton
                  icon="trash-outline"
                  label={`Remove ${analyte.name || `analyte ${index + 1}`}`}
                  onPress={() => editor.removeAnalyte(index)}
                />
              </View>
              <View style={styles.grid}>
                <Input
                  label="Analyte name"
                  spoken={`Analyte ${index + 1} name`}
                  value={analyte.name}
                  onChangeText={(text) => editor.setAnalyteField(index, 'name', text)}
                  wide
                />
                <Input
                  label="Unit"
                  spoken={`Analyte ${index + 1} unit`}
                  value={analyte.unit}
                  onChangeText={(text) => editor.setAnalyteField(index, 'unit', text)}
                />
                <Input
                  label="Delta limit (%)"
                  spoken={`Analyte ${index + 1} delta limit`}
                  value={analyte.deltaPercent}
                  onChangeText={(text) => editor.setAnalyteField(index, 'deltaPercent', text)}
                  numeric
                />
                <Input
                  label="Method"
                  spoken={`Analyte ${index + 1} method`}
                  value={analyte.method}
                  onChangeText={(text) => editor.setAnalyteField(index, 'method', text)}
                  wide
                />
                <Input
                  label="LOINC code"
                  spoken={`Analyte ${index + 1} LOINC code`}
                  value={analyte.loinc}
                  onChangeText={(text) => editor.setAnalyteField(index, 'loinc', text)}
                />
                <Input
                  label="UCUM unit code"
                  spoken={`Analyte ${index + 1} UCUM unit code`}
                  value={analyte.ucum}
                  onChangeText={(text) => editor.setAnalyteField(index, 'ucum', text)}
                />
              </View>
              {keptFieldsText(analyte.kept).map((line) => (
                <Text key={line} style={styles.hint}>
                  {line}
                </Text>
              ))}
              {analyte.ranges.map((band, row) => (
                <BandRow
                  key={row}
                  analyte={analyte}
                  band={band}
                  row={row}
                  onChange={(field, value) => editor.setBandField(index, row, field, value)}
                  onRemove={() => editor.removeBand(index, row)}
                />
              ))}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Add range row to ${analyte.name || `analyte ${index + 1}`}`}
                style={styles.addLine}
                onPress={() => editor.addBand(index)}
              >
                <Icon name="add" size={16} color={colors.blue} />
                <Text style={styles.addText}>Add range row</Text>
              </Pressable>
            </View>
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add analyte"
            style={styles.addLine}
            onPress={editor.addAnalyte}
          >
            <Icon name="add-circle-outline" size={18} color={colors.blue} />
            <Text style={styles.addText}>Add analyte</Text>
          </Pressable>
          <FormErrorLine error={editor.error} />
          {editor.saved ? (
            <Text testID="ranges-saved" style={styles.saved}>
              Reference ranges saved
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Save Reference Ranges"
            aria-disabled={editor.saving}
            disabled={editor.saving}
            style={[styles.save, editor.saving && styles.held]}
            onPress={editor.saveRanges}
          >
            {editor.saving ? <ActivityIndicator size="small" color={colors.white} /> : null}
            <Text style={styles.saveText}>{editor.saving ? 'Saving...' : 'Save Reference Ranges'}</Text>
          </Pressable>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  exclusive: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  section: {
    marginTop: 24,
    padding: 14,
    gap: 10,
    borderRadius: 12,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  heading: { fontSize: 17, fontWeight: '700', color: colors.text },
  hint: { fontSize: 12, color: colors.muted },
  analyte: { gap: 8, paddingTop: 10, borderTopWidth: 1, borderTopColor: colors.border },
  analyteTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  analyteTitle: { flex: 1, fontSize: 15, fontWeight: '700', color: colors.text },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  inputBox: { width: 104, gap: 2 },
  inputWide: { width: '100%' },
  inputLabel: { fontSize: 12, color: colors.muted },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
    fontSize: 14,
    color: colors.text,
    backgroundColor: colors.inputBackground,
  },
  band: { gap: 6, padding: 8, borderRadius: 8, backgroundColor: colors.subtle },
  bandTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bandTitle: { fontSize: 13, fontWeight: '600', color: colors.text },
  sexes: { flex: 1, flexDirection: 'row', gap: 4 },
  chip: {
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  chipOn: { backgroundColor: colors.blue, borderColor: colors.blue },
  chipText: { fontSize: 12, color: colors.text },
  chipTextOn: { color: colors.white, fontWeight: '600' },
  smallButton: { padding: 4 },
  held: { opacity: 0.4 },
  addLine: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 4 },
  addText: { color: colors.blue, fontWeight: '600' },
  saved: { color: colors.success, fontWeight: '600' },
  save: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: colors.blue,
    borderRadius: 10,
    paddingVertical: 12,
  },
  saveText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
