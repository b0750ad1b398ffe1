/*
 * Shows the critical call record as a dialog that holds no state of its own: the texts, the tick,
 * the busy flag and the error come from the call object, and edits go straight back through its
 * setters. A test in callTest opens the frame, and null hides it. The readings and the person to
 * call are derived from that test on each render, and choosing that person fills the same name
 * field that can be typed in. Saving and cancelling are left to the functions the call object
 * brings.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Icon } from '@/platform/icons';
import { DialogActions } from '@/shell/parts/DialogActions';
import { dialogFields } from '@/shell/parts/dialogFields';
import { DialogFrame } from '@/shell/parts/DialogFrame';
import { colors } from '@/shell/theme';

import { FlagBadge } from '@/screens/orders/FlagBadge';
import { criticalReadings } from '@/screens/orders/results';
import type { WorklistTest } from '@/screens/orders/worklist';
import { PersonToCall } from './PersonToCall';
import type { CriticalCall } from './useCriticalCall';

/** Records who was phoned about a critical result, and whether they read the value back. */
export function CriticalCallDialog({ call }: { call: CriticalCall }) {
  // Null while no call is being recorded. The frame and the form still render then, so whatever
  // reads the test has to sit behind a null check.
  const test = call.callTest;
  // What the caller reads out, and has read back: each critical value with its limit.
  const readings = test ? criticalReadings(test) : [];
  // While a save runs the frame gets no close handler, so a close request cannot drop the call
  // halfway. A test without critical readings falls back to one row with its own flag, value and
  // unit. In a reading's row the analyte is left out when it equals the test name, which already
  // stands above: analyte K, value 7.1, unit mmol/L and limit > 6 give "K 7.1 mmol/L (> 6)", but
  // "7.1 mmol/L (> 6)" in a test itself named K.
  return (
    <DialogFrame
      visible={test !== null}
      label="Record call"
      placement="center"
      onRequestClose={call.saving ? undefined : call.closeCall}
      style={styles.box}
    >
      <Text style={styles.title}>Record call</Text>
      {test ? (
        <View style={styles.about}>
          <Text style={styles.testName}>
            {test.testName ?? ''} · Order {test.orderId ?? ''}
          </Text>
          <Text testID="call-patient" style={styles.patient}>
            {[test.userName, test.customerPhone].filter(Boolean).join(' · ')}
          </Text>
          {readings.length > 0 ? (
            readings.map((reading) => (
              <View key={reading.analyte} testID="call-reading" style={styles.row}>
                <FlagBadge flag={test.results?.length ? analyteFlag(test, reading.analyte) : test.flag} />
                <Text style={styles.value}>
                  {[reading.analyte === test.testName ? '' : reading.analyte, reading.value, reading.unit]
                    .filter(Boolean)
                    .join(' ')}
                  {reading.limit ? ` (${reading.limit})` : ''}
                </Text>
              </View>
            ))
          ) : (
            <View style={styles.row}>
              <FlagBadge flag={test.flag} />
              <Text style={styles.value}>{[test.value, test.unit].filter(Boolean).join(' ')}</Text>
            </View>
          )}
        </View>
      ) : null}
      {test ? <PersonToCall test={test} onChoose={call.setCalledName} /> : null}
      <Text style={styles.label}>Called</Text>
      <TextInput
        accessibilityLabel="Called"
        style={dialogFields.input}
        placeholder="e.g., Dr. Iyer (referring doctor)"
        placeholderTextColor={colors.muted}
        value={call.calledName}
        onChangeText={call.setCalledName}
      />
      <Pressable
        accessibilityRole="checkbox"
        aria-checked={call.readBack}
        style={styles.row}
        onPress={() => call.setReadBack(!call.readBack)}
      >
        <Icon
          name={call.readBack ? 'checkbox' : 'square-outline'}
          size={22}
          color={call.readBack ? colors.green : colors.muted}
        />
        <Text style={styles.check}>The value was read back</Text>
      </Pressable>
      <Text style={styles.hint}>
        Leave it unticked when nobody was reached or the value was not read back: the attempt is kept, and the
        result still waits for its call.
      </Text>
      <Text style={styles.label}>Notes</Text>
      <TextInput
        accessibilityLabel="Call notes"
        style={[dialogFields.input, styles.multiline]}
        placeholder="Notes"
        placeholderTextColor={colors.muted}
        value={call.notes}
        onChangeText={call.setNotes}
        multiline
      />
      {call.error ? (
        <Text testID="call-error" style={styles.error}>
          {call.error}
        </Text>
      ) : null}
      <DialogActions
        saving={call.saving}
        saveText="Save call"
        onSave={call.saveCall}
        onCancel={call.closeCall}
      />
    </DialogFrame>
  );
}

/**
 * Takes the first entry with exactly this analyte name, and gives undefined when none matches. The
 * dialog asks only when the test has a results list; without one the test's own flag is used.
 * Being a const below the component is fine, since it is read at render time, after the module has
 * loaded.
 */
const analyteFlag = (test: WorklistTest, analyte: string) =>
  test.results?.find((entry) => entry.analyte === analyte)?.flag;

/**
 * The row style serves both the reading lines and the checkbox, so a change to it moves both. Top
 * alignment in multiline matters on Android, which otherwise centres the text in a tall input.
 */
const styles = StyleSheet.create({
  box: { gap: 8 },
  title: { fontSize: 18, fontWeight: '700', color: colors.flagCritical },
  about: { gap: 4 },
  testName: { fontSize: 15, fontWeight: '600', color: colors.text },
  patient: { fontSize: 14, color: colors.text },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  value: { fontSize: 15, color: colors.text },
  label: { fontSize: 14, fontWeight: '600', color: colors.text, marginTop: 4 },
  multiline: { minHeight: 60, textAlignVertical: 'top' },
  check: { fontSize: 14, color: colors.text },
  hint: { fontSize: 12, color: colors.muted },
  error: { color: colors.flagCritical, fontWeight: '600' },
});
