/*
 * Draws the bottom sheet in which one test's result is completed, its report generated, or the
 * result sent back. It keeps no state: texts, panel values and flags come in as props and each
 * edit goes out through a callback, so a typed character stays only once the owner has passed it
 * back. The fields come from one table, where a panel's rows may replace or follow the value
 * field. Sending back takes two steps, from a footer button to a reason form in the body, which
 * then sends or withdraws.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Icon, type IconName } from '@/platform/icons';
import { DialogFrame } from '@/shell/parts/DialogFrame';
import { colors } from '@/shell/theme';

import { PanelRows, RangeHint } from './ResultEntryParts';
import { PatientLines } from './PatientLines';
import { singleBand, type AnalyteEntry } from '@/screens/orders/results';
import type { SendBack } from './useSendBack';
import type { EditorField } from './useTestEditor';
import type { WorklistTest } from '@/screens/orders/worklist';

/**
 * The order here is the order on screen. Each name both picks the field's text out of `texts` and
 * goes back with its edits, and 'value' is also tested for by the rendering, which hangs the range
 * hint and the panel rows on it. The label serves as the accessibility label too, leading space
 * included, so a lookup by label has to allow for that space.
 */
const SHEET_FIELDS: readonly {
  name: EditorField;
  label: string;
  icon: IconName;
  placeholder: string;
  /**
   * Gives the input three lines and a minimum height; left out, the field is a single line.
   */
  multiline?: boolean;
  /** Shown, not typed: the verifier is the account that verified. */
  readOnly?: boolean;
}[] = [
  { name: 'unit', label: ' Unit', icon: 'speedometer-outline', placeholder: 'Enter measurement unit' },
  { name: 'value', label: ' Value', icon: 'analytics-outline', placeholder: 'Enter test value' },
  {
    name: 'notes',
    label: ' Notes',
    icon: 'document-text-outline',
    placeholder: 'Enter additional notes',
    multiline: true,
  },
  {
    name: 'verifierName',
    label: ' Verifier Name',
    icon: 'person-outline',
    placeholder: 'Enter verifier name',
    readOnly: true,
  },
];

interface ReportSheetProps {
  /**
   * Passed straight to the frame and independent of `selectedTest`, so the sheet must be able to
   * draw with no test at all.
   */
  visible: boolean;
  /**
   * With null the patient block and the range hint are left out, and a panel's rows count as
   * standing alone because there is no stored value.
   */
  selectedTest: WorklistTest | null;
  /**
   * Needs an entry for every field name, since each input is controlled by its text. The unit's
   * text also feeds the range hint, so editing the unit judges the value anew.
   */
  texts: Record<EditorField, string>;
  /**
   * Blocks the Generate button alone and swaps its icon for a spinner; the fields and Cancel keep
   * responding.
   */
  saving: boolean;
  /**
   * Not reached from the verifier's field, whose input is not editable.
   */
  onChangeText: (field: EditorField, text: string) => void;
  /**
   * Takes no arguments: the owner saves from the state it already holds, and the sheet does no
   * checking of the values first.
   */
  onSave: () => void;
  /**
   * Called from three places: the cross in the header, Cancel in the footer, and the frame's own
   * request to close.
   */
  onClose: () => void;
  /** A panel's rows, in place of the Value field. */
  analytes?: readonly AnalyteEntry[];
  /**
   * The index is the row's position in `analytes`, so the owner must apply it to an array in that
   * same order. Without this callback the default does nothing and typing in a row changes
   * nothing.
   */
  onChangeAnalyte?: (index: number, text: string) => void;
  /** A refusal explained in the sheet (a verified result changed). */
  refusal?: string;
  /** Sending the result back to verification, with its reason. */
  sendBack?: SendBack;
}

/** The sheet that completes one test's result and generates its report. */
export function ReportSheet({
  visible,
  selectedTest,
  texts,
  saving,
  onChangeText,
  onSave,
  onClose,
  analytes = [],
  onChangeAnalyte = () => {},
  refusal,
  sendBack,
}: ReportSheetProps) {
  // Undefined without a test or when `singleBand` yields nothing, and then no hint is drawn under
  // the value. The band comes from the selected test, but the hint judges the texts being typed,
  // not the stored result.
  const range = selectedTest ? singleBand(selectedTest) : undefined;
  // A result typed as one text before the test had analytes keeps its field beside the analytes' rows.
  const rowsAlone = analytes.length > 0 && !selectedTest?.value;
  // With three analytes and no stored value, the rows replace the Value field; with a stored "5.1"
  // the field stays and the rows follow it; with no analytes the field stands alone. The test
  // looks at the stored value and not at `texts.value`, so typing cannot switch the layout under
  // the user's hands. `sendBack.asking` likewise chooses one of two: the reason form while it is
  // true, the footer button while it is false, and neither when `sendBack` is not given. A refusal
  // shows above the form, and the form has its own error text.
  return (
    <DialogFrame visible={visible} label="Update Test Report" placement="bottom" onRequestClose={onClose}>
      <View style={styles.sheetHeader}>
        <Text style={styles.sheetTitle}>Update Test Report</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose}>
          <Icon name="close" size={24} color={colors.text} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.sheetBody} keyboardShouldPersistTaps="handled">
        {selectedTest && (
          <View style={styles.selected}>
            <Text style={styles.selectedName}>{selectedTest.testName ?? ''}</Text>
            <PatientLines test={selectedTest} />
          </View>
        )}
        {SHEET_FIELDS.map((field) =>
          field.name === 'value' && rowsAlone ? (
            <PanelRows key={field.name} analytes={analytes} onChangeValue={onChangeAnalyte} />
          ) : (
            <View key={field.name} style={styles.field}>
              <View style={styles.row}>
                <Icon name={field.icon} size={16} color={colors.reportAccent} />
                <Text style={styles.fieldLabel}>{field.label}</Text>
              </View>
              <TextInput
                accessibilityLabel={field.label}
                editable={!field.readOnly}
                style={[styles.input, field.multiline && styles.multiline, field.readOnly && styles.readOnly]}
                placeholder={field.placeholder}
                placeholderTextColor={colors.muted}
                value={texts[field.name]}
                onChangeText={(text) => onChangeText(field.name, text)}
                multiline={field.multiline}
                numberOfLines={field.multiline ? 3 : undefined}
              />
              {field.name === 'value' && range ? (
                <RangeHint value={texts.value} range={range} typedUnit={texts.unit} />
              ) : null}
              {field.name === 'value' && analytes.length > 0 ? (
                <PanelRows analytes={analytes} onChangeValue={onChangeAnalyte} />
              ) : null}
            </View>
          ),
        )}
        {refusal ? (
          <Text testID="sheet-refusal" style={styles.refusal}>
            {refusal}
          </Text>
        ) : null}
        {sendBack?.asking ? (
          <View testID="send-back" style={styles.field}>
            <Text style={styles.fieldLabel}>Why does it go back to verification?</Text>
            <TextInput
              accessibilityLabel="Reason for sending back"
              style={[styles.input, styles.multiline]}
              placeholder="e.g., value mistyped"
              placeholderTextColor={colors.muted}
              value={sendBack.reason}
              onChangeText={sendBack.setReason}
              multiline
            />
            {sendBack.error ? (
              <Text testID="send-back-error" style={styles.refusal}>
                {sendBack.error}
              </Text>
            ) : null}
            <View style={styles.row}>
              <Pressable
                accessibilityRole="button"
                aria-disabled={sendBack.sending}
                disabled={sendBack.sending}
                style={styles.sendBackButton}
                onPress={() => sendBack.send(selectedTest)}
              >
                <Text style={styles.saveText}>{sendBack.sending ? 'Sending...' : 'Send back'}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" style={styles.keepButton} onPress={sendBack.stopAsking}>
                <Text style={styles.cancelText}>Keep it here</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
      </ScrollView>
      <View style={styles.sheetFooter}>
        <Pressable
          testID="generate-report"
          accessibilityRole="button"
          aria-disabled={saving}
          disabled={saving}
          style={[styles.saveButton, saving && styles.saveBusy]}
          onPress={onSave}
        >
          {saving ? (
            <ActivityIndicator size="small" color={colors.white} />
          ) : (
            <Icon name="checkmark-circle" size={18} color={colors.white} />
          )}
          <Text style={styles.saveText}>{saving ? 'Generating...' : 'Generate Report'}</Text>
        </Pressable>
        {sendBack && !sendBack.asking ? (
          <Pressable
            testID="send-back-button"
            accessibilityRole="button"
            style={styles.cancelButton}
            onPress={sendBack.ask}
          >
            <Icon name="arrow-undo-outline" size={18} color={colors.text} />
            <Text style={styles.cancelText}>Send back to verification</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" style={styles.cancelButton} onPress={onClose}>
          <Icon name="close" size={18} color={colors.text} />
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

/**
 * Where styles are combined in an array the later one wins, so `saveBusy` must follow `saveButton`
 * to replace its background, and `readOnly` must follow `input` to mute its text.
 * `textAlignVertical` matters on Android, where a tall multiline input would otherwise centre its
 * text.
 */
const styles = StyleSheet.create({
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: 16,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  sheetTitle: { fontSize: 18, fontWeight: '700', color: colors.reportAccent },
  sheetBody: { padding: 16, gap: 14 },
  selected: { gap: 2 },
  selectedName: { fontSize: 16, fontWeight: '700', color: colors.text },
  field: { gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  fieldLabel: { fontSize: 14, fontWeight: '600', color: colors.text },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colors.text,
  },
  multiline: { minHeight: 72, textAlignVertical: 'top' },
  readOnly: { backgroundColor: colors.background, color: colors.muted },
  refusal: { color: colors.flagCritical, fontWeight: '600' },
  sendBackButton: {
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: colors.flagCritical,
  },
  keepButton: {
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
  },
  sheetFooter: { padding: 16, gap: 10, borderTopWidth: 1, borderTopColor: colors.border },
  saveButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
    borderRadius: 10,
    backgroundColor: colors.success,
  },
  saveBusy: { backgroundColor: colors.disabled, opacity: 0.7 },
  saveText: { color: colors.white, fontSize: 16, fontWeight: '700' },
  cancelButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
  },
  cancelText: { color: colors.text, fontSize: 15, fontWeight: '600' },
});
