/*
 * Shows the form for correcting one result, driven entirely by the correction object it is given.
 * That object holds the test being corrected, the typed texts, the analytes, the saving flag and
 * the error; the dialog keeps no state and passes edits back through setText and setAnalyteValue.
 * It is open while correctionTest is not null.
 */
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { DialogActions } from '@/shell/parts/DialogActions';
import { dialogFields } from '@/shell/parts/dialogFields';
import { DialogFrame } from '@/shell/parts/DialogFrame';
import { colors } from '@/shell/theme';

import { PanelRows, RangeHint } from '@/screens/worklists/ResultEntryParts';
import { singleBand } from '@/screens/orders/results';
import type { CorrectionTexts, ResultCorrection } from './useCorrectResult';

/**
 * Array order is the order on screen. Each name is a key of correction.texts and is passed to
 * setText; 'value' is also matched by name below to add the range hint and the analyte rows.
 */
const FIELDS: readonly { name: keyof CorrectionTexts; label: string; multiline?: boolean }[] = [
  { name: 'value', label: 'Value' },
  { name: 'unit', label: 'Unit' },
  { name: 'notes', label: 'Notes', multiline: true },
  { name: 'reason', label: 'Reason for correction', multiline: true },
];

/** Corrects a released result; the reason is required and printed on the corrected report. */
export function CorrectResultDialog({ correction }: { correction: ResultCorrection }) {
  // Null while the dialog is closed. The body is still evaluated then, hence the optional reads of
  // test below.
  const test = correction.correctionTest;
  // A result typed as one text before the test had analytes keeps its field beside the analytes' rows.
  const panel = correction.analytes.length > 0 && !test?.value;
  // Without a band the value field simply has no range hint.
  const range = test ? singleBand(test) : undefined;
  // The value takes one of three forms: no analytes gives a text field; analytes without a stored
  // value give the rows alone; analytes with a stored value such as '97' give the field with the
  // rows beneath. The stored value decides, not the typed text, so emptying the field does not
  // change the layout. While saving, onRequestClose is undefined, so a close request from the
  // frame does nothing. The actions sit outside the ScrollView and stay in view as the fields
  // scroll.
  return (
    <DialogFrame
      visible={test !== null}
      label="Correct result"
      placement="center"
      onRequestClose={correction.saving ? undefined : correction.closeCorrection}
      style={styles.box}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title}>Correct result</Text>
        <Text style={styles.testName}>{test?.testName ?? ''}</Text>
        <Text style={styles.hint}>
          The result goes back to verification; its next report is marked as corrected, with the value it
          replaces and this reason.
        </Text>
        {FIELDS.map((field) =>
          field.name === 'value' && panel ? (
            <PanelRows
              key={field.name}
              analytes={correction.analytes}
              onChangeValue={correction.setAnalyteValue}
            />
          ) : (
            <View key={field.name} style={styles.field}>
              <Text style={dialogFields.label}>{field.label}</Text>
              <TextInput
                accessibilityLabel={field.label}
                style={[dialogFields.input, field.multiline && styles.multiline]}
                placeholder={field.label}
                placeholderTextColor={colors.muted}
                value={correction.texts[field.name]}
                onChangeText={(text) => correction.setText(field.name, text)}
                multiline={field.multiline}
              />
              {field.name === 'value' && range ? (
                <RangeHint value={correction.texts.value} range={range} typedUnit={correction.texts.unit} />
              ) : null}
              {field.name === 'value' && correction.analytes.length > 0 ? (
                <PanelRows analytes={correction.analytes} onChangeValue={correction.setAnalyteValue} />
              ) : null}
            </View>
          ),
        )}
        {correction.error ? (
          <Text testID="correction-error" style={styles.error}>
            {correction.error}
          </Text>
        ) : null}
      </ScrollView>
      <DialogActions
        saving={correction.saving}
        saveText="Save correction"
        onSave={correction.saveCorrection}
        onCancel={correction.closeCorrection}
      />
    </DialogFrame>
  );
}

/**
 * The height limit on box makes a long form scroll inside the dialog instead of growing past the
 * screen. On Android, textAlignVertical starts multiline text at the top.
 */
const styles = StyleSheet.create({
  box: { gap: 12, maxHeight: '90%' },
  content: { gap: 10 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  testName: { fontSize: 15, fontWeight: '600', color: colors.text },
  hint: { fontSize: 12, color: colors.muted },
  field: { gap: 4 },
  multiline: { minHeight: 60, textAlignVertical: 'top' },
  error: { color: colors.flagCritical, fontWeight: '600' },
});
