import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { notApplicableText } from '@/rules/resultFlags';
import { NOT_REPORTED_REASONS } from '@/rules/resultValues';
import { colors } from '@/shell/theme';

import { FlagBadge } from '@/screens/orders/FlagBadge';
import { type AnalyteEntry, type AnalyteRange, bandText, liveJudgement } from '@/screens/orders/results';

/**
 * Under a value being typed: the patient's range in the unit typed and the flag the value will get, anew at every
 * keystroke. A unit the analyte does not list is not judged (the server refuses it), and the hint says which are.
 */
export function RangeHint(props: { value: string; range: AnalyteRange; typedUnit?: string }) {
  const { value, range, typedUnit } = props;
  const judged = liveJudgement(value, range, typedUnit);
  const text = printedRange(range, judged);
  return (
    <View testID="range-hint" style={styles.hint}>
      {text ? <Text style={styles.range}>Range: {text}</Text> : null}
      {judged.listed ? (
        <FlagBadge flag={judged.flag} />
      ) : (
        <Text style={styles.range}>{unlistedUnitText(range)}</Text>
      )}
    </View>
  );
}

/**
 * The reasons a numeric value may be not reported for, one press each: the value becomes "Not reported:
 * Haemolysed", which prints as such with no flag. "Other" wants its reason in the notes.
 */
export function NotReportedPicks({ onPick }: { onPick: (value: string) => void }) {
  return (
    <View testID="not-reported" style={styles.hint}>
      <Text style={styles.range}>Not reported:</Text>
      {NOT_REPORTED_REASONS.map((reason) => (
        <Pressable
          key={reason}
          accessibilityRole="button"
          accessibilityLabel={`Not reported: ${reason}`}
          style={styles.pick}
          onPress={() => onPick(`Not reported: ${reason}`)}
        >
          <Text style={styles.pickText}>{reason}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The range a typed value will print with: its band in the unit typed, or why no one band applies. */
function printedRange(range: AnalyteRange, judged: ReturnType<typeof liveJudgement>): string {
  if (range.unjudgedReason) return notApplicableText(range.unjudgedReason);
  return judged.band ? bandText(judged.band, judged.unit) : '';
}

/** "Not judged: the range is in mg/dL, mmol/L": what the hint says of a unit the analyte does not list. */
const unlistedUnitText = (range: AnalyteRange) =>
  `Not judged: the range is in ${[range.unit, ...(range.units ?? []).map((entry) => entry.unit)].filter(Boolean).join(', ')}`;

/**
 * A panel's values, one row per analyte in the catalogue's order, in place of the single Value field. The dialog
 * around them scrolls.
 */
export function PanelRows({
  analytes,
  onChangeValue,
  onChangeUnit,
}: {
  analytes: readonly AnalyteEntry[];
  onChangeValue: (index: number, text: string) => void;
  /** Makes each row's unit a field of its own; without it the unit is shown as text. */
  onChangeUnit?: (index: number, text: string) => void;
}) {
  return (
    <View testID="panel-rows">
      {analytes.map((entry, index) => {
        const live = entry.range ? liveJudgement(entry.value, entry.range, entry.unit) : undefined;
        const printed = entry.range && live ? printedRange(entry.range, live) : (entry.referenceRange ?? '');
        const range =
          entry.range && live && !live.listed
            ? unlistedUnitText(entry.range)
            : printed
              ? `Range: ${printed}`
              : '';
        return (
          <View key={entry.analyte} testID="analyte-row" style={styles.row}>
            <Text style={styles.name}>{entry.analyte}</Text>
            <View style={styles.valueLine}>
              <TextInput
                accessibilityLabel={entry.analyte}
                style={styles.input}
                placeholder="Value"
                placeholderTextColor={colors.muted}
                value={entry.value}
                onChangeText={(text) => onChangeValue(index, text)}
              />
              {onChangeUnit ? (
                <TextInput
                  accessibilityLabel={`${entry.analyte} unit`}
                  style={[styles.input, styles.unitInput]}
                  placeholder="Unit"
                  placeholderTextColor={colors.muted}
                  value={entry.unit ?? ''}
                  onChangeText={(text) => onChangeUnit(index, text)}
                />
              ) : entry.unit ? (
                <Text style={styles.unit}>{entry.unit}</Text>
              ) : null}
            </View>
            <View style={styles.hint}>
              {range ? <Text style={styles.range}>{range}</Text> : null}
              <FlagBadge flag={live?.flag} />
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  hint: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 4 },
  range: { fontSize: 13, color: colors.muted },
  row: { gap: 2, paddingVertical: 6, borderBottomWidth: 1, borderBottomColor: colors.border },
  name: { fontSize: 14, fontWeight: '600', color: colors.text },
  valueLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: {
    flex: 1,
    minWidth: 0,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    fontSize: 15,
    color: colors.text,
  },
  unit: { fontSize: 13, color: colors.muted },
  // A fixed width: on the web `flex: 0` would give the field no width at all beside the growing value field.
  unitInput: { flexGrow: 0, flexShrink: 0, flexBasis: 96, width: 96 },
  pick: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  pickText: { fontSize: 12, color: colors.text },
});
