import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { DialogActions } from '@/shell/parts/DialogActions';
import { dialogFields } from '@/shell/parts/dialogFields';
import { DialogFrame } from '@/shell/parts/DialogFrame';
import { TickBox } from '@/shell/parts/TickBox';
import { colors } from '@/shell/theme';

import { PatientLines } from './PatientLines';
import { NotReportedPicks, PanelRows, RangeHint } from './ResultEntryParts';
import { singleBand, type AnalyteEntry } from '@/screens/orders/results';
import type { EditorField } from './useTestEditor';
import type { WorklistTest } from '@/screens/orders/worklist';

export interface DialogField<F extends EditorField> {
  name: F;
  label: string;
  multiline?: boolean;
  /** Shown, not typed: the text comes from the record (the verifier is the signed-in account). */
  readOnly?: boolean;
}

export interface TestDialogProps<F extends EditorField> {
  visible: boolean;
  title: string;
  fields: readonly DialogField<F>[];
  texts: Record<F, string>;
  onChangeText: (field: F, text: string) => void;
  saving: boolean;
  onSave: () => void;
  onCancel: () => void;
  /** The open test: its ranges put the patient's range and a live flag under Value. */
  test?: WorklistTest | null;
  /** A panel's rows, shown in place of the Value field; empty for a test of one value. */
  analytes?: readonly AnalyteEntry[];
  onChangeAnalyte?: (index: number, text: string) => void;
  /** Makes each panel row's unit a field of its own. */
  onChangeAnalyteUnit?: (index: number, text: string) => void;
  /**
   * A result no one band could judge ("age unknown"): the verifier's tick "Not judged: age unknown", without which
   * the server does not verify it.
   */
  unjudged?: { reason: string; ticked: boolean; onTick: (ticked: boolean) => void };
  /** A refusal explained in the dialog, with what to do about it. */
  refusal?: string;
  refusalAction?: { label: string; onPress: () => void };
  /** Offered while the result is not yet verified: the sample itself is unfit (haemolysed, clotted …). */
  onRejectSample?: () => void;
}

/**
 * The entry and verification dialog: labelled fields over a dimmed screen, and Save and Cancel, both held while a
 * save is out so that only one leaves at a time. It closes only through Cancel or after a successful save.
 */
export function TestEditDialog<F extends EditorField>(props: TestDialogProps<F>) {
  const { visible, title, fields, texts, onChangeText, saving, onSave, onCancel } = props;
  const analytes = props.analytes ?? [];
  const onChangeAnalyte = props.onChangeAnalyte ?? (() => {});
  const range = props.test ? singleBand(props.test) : undefined;
  // A result typed as one text before the test had analytes keeps its field beside the analytes' rows.
  const rowsAlone = analytes.length > 0 && !props.test?.value;
  return (
    <DialogFrame
      visible={visible}
      label={title}
      placement="center"
      onRequestClose={saving ? undefined : onCancel}
      style={styles.box}
    >
      <Text style={styles.title}>{title}</Text>
      {props.test ? <PatientLines test={props.test} /> : null}
      {/* A panel's rows can outgrow a small screen: the fields scroll, the title and buttons stay. */}
      <ScrollView
        style={styles.fields}
        contentContainerStyle={styles.fieldsContent}
        keyboardShouldPersistTaps="handled"
      >
        {fields.map((field) =>
          field.name === 'value' && rowsAlone ? (
            <View key={field.name} style={styles.field}>
              <Text style={dialogFields.label}>Results</Text>
              <PanelRows
                analytes={analytes}
                onChangeValue={onChangeAnalyte}
                onChangeUnit={props.onChangeAnalyteUnit}
              />
            </View>
          ) : (
            <View key={field.name} style={styles.field}>
              <Text style={dialogFields.label}>{field.label}</Text>
              <TextInput
                accessibilityLabel={field.label}
                editable={!field.readOnly}
                style={[
                  dialogFields.input,
                  field.multiline && styles.multiline,
                  field.readOnly && styles.readOnly,
                ]}
                placeholder={field.label}
                placeholderTextColor={colors.muted}
                value={texts[field.name]}
                onChangeText={(text) => onChangeText(field.name, text)}
                multiline={field.multiline}
              />
              {field.name === 'value' && range ? (
                <RangeHint
                  value={texts[field.name]}
                  range={range}
                  typedUnit={(texts as Partial<Record<EditorField, string>>).unit}
                />
              ) : null}
              {field.name === 'value' && range && !range.band.normalText && !range.band.normalTexts ? (
                <NotReportedPicks onPick={(value) => onChangeText(field.name, value)} />
              ) : null}
              {field.name === 'value' && analytes.length > 0 ? (
                <PanelRows
                  analytes={analytes}
                  onChangeValue={onChangeAnalyte}
                  onChangeUnit={props.onChangeAnalyteUnit}
                />
              ) : null}
            </View>
          ),
        )}
        {props.unjudged ? (
          // The verifier's tick: a result no band could judge is verified as not judged, knowingly.
          <TickBox
            label={`Not judged: ${props.unjudged.reason}`}
            ticked={props.unjudged.ticked}
            onTick={props.unjudged.onTick}
          />
        ) : null}
        {props.refusal ? (
          <View testID="dialog-refusal" style={styles.refusal}>
            <Text style={styles.refusalText}>{props.refusal}</Text>
            {props.refusalAction ? (
              <Pressable
                accessibilityRole="button"
                style={styles.refusalButton}
                onPress={props.refusalAction.onPress}
              >
                <Text style={styles.buttonText}>{props.refusalAction.label}</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
        {props.onRejectSample && !saving ? (
          <Pressable accessibilityRole="button" style={styles.rejectButton} onPress={props.onRejectSample}>
            <Text style={styles.buttonText}>Reject Sample</Text>
          </Pressable>
        ) : null}
      </ScrollView>
      <DialogActions saving={saving} saveText="Save" onSave={onSave} onCancel={onCancel} />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  box: { gap: 12, maxHeight: '100%' },
  fields: { flexGrow: 0 },
  fieldsContent: { gap: 12 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  field: { gap: 4 },
  multiline: { minHeight: 72, textAlignVertical: 'top' },
  readOnly: { backgroundColor: colors.background, color: colors.muted },
  buttonText: { color: colors.white, fontWeight: '700' },
  refusal: { gap: 8, padding: 10, borderRadius: 8, backgroundColor: colors.criticalBackground },
  refusalText: { color: colors.flagCritical, fontWeight: '600' },
  rejectButton: {
    alignSelf: 'flex-start',
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 6,
    backgroundColor: colors.danger,
  },
  refusalButton: {
    alignSelf: 'flex-start',
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 6,
    backgroundColor: colors.flagCritical,
  },
});
