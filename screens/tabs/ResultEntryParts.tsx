import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { RangeBand } from '@/rules/resultFlags';
import { colors } from '@/shell/theme';

import { FlagBadge } from './FlagBadge';
import { bandText, liveFlag, unitsAgree, type AnalyteEntry } from './results';

/**
 * Under a value being typed: the patient's range and the flag the value will get, anew at every keystroke. A value
 * in another unit than the range's is not judged, and the hint says so.
 */
export function RangeHint(props: { value: string; band: RangeBand; unit?: string; typedUnit?: string }) {
  const { value, band, unit, typedUnit } = props;
  const range = bandText(band, unit);
  return (
    <View testID="range-hint" style={styles.hint}>
      {range ? <Text style={styles.range}>Range: {range}</Text> : null}
      {unitsAgree(typedUnit, unit) ? (
        <FlagBadge flag={liveFlag(value, band, typedUnit, unit)} />
      ) : (
        <Text style={styles.range}>Not judged: the range is in {unit}</Text>
      )}
    </View>
  );
}

/**
 * A panel's values, one row per analyte in the catalogue's order, in place of the single Value field. The dialog
 * around them scrolls.
 */
export function PanelRows({
  analytes,
  onChangeValue,
}: {
  analytes: readonly AnalyteEntry[];
  onChangeValue: (index: number, text: string) => void;
}) {
  return (
    <View testID="panel-rows">
      {analytes.map((entry, index) => {
        const range = entry.band ? bandText(entry.band, entry.unit) : (entry.referenceRange ?? '');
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
              {entry.unit ? <Text style={styles.unit}>{entry.unit}</Text> : null}
            </View>
            <View style={styles.hint}>
              {range ? <Text style={styles.range}>Range: {range}</Text> : null}
              <FlagBadge flag={liveFlag(entry.value, entry.band)} />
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
});
