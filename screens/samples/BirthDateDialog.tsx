import { StyleSheet, Text, TextInput } from 'react-native';

import { DialogActions } from '@/shell/parts/DialogActions';
import { dialogFields } from '@/shell/parts/dialogFields';
import { DialogFrame } from '@/shell/parts/DialogFrame';
import { colors } from '@/shell/theme';

import type { BirthDatePrompt } from './birthDate';

export interface BirthDateAsk {
  prompt: BirthDatePrompt | null;
  answer: string;
  setAnswer: (text: string) => void;
  /** The patient's ABHA number as typed, optional. */
  abhaNumber: string;
  setAbhaNumber: (text: string) => void;
  error: string;
  saving: boolean;
  save: () => void;
  close: () => void;
}

/** Asks the patient's birth date or age before a sample whose ranges go by age is marked as collected. */
export function BirthDateDialog({ ask }: { ask: BirthDateAsk }) {
  const prompt = ask.prompt;
  return (
    <DialogFrame
      visible={prompt !== null}
      label="Birth date needed"
      placement="center"
      onRequestClose={ask.saving ? undefined : ask.close}
      style={styles.box}
    >
      <Text style={styles.title}>Birth date needed</Text>
      {prompt ? (
        <Text style={styles.about}>
          The ranges of {prompt.testName ?? ''} depend on age. Ask {prompt.patientName || 'the patient'} (
          {prompt.patientId}) for the birth date or the age in years.
        </Text>
      ) : null}
      <Text style={dialogFields.label}>Birth date or age</Text>
      <TextInput
        accessibilityLabel="Birth date or age"
        style={dialogFields.input}
        placeholder="YYYY-MM-DD, or age in years"
        placeholderTextColor={colors.muted}
        value={ask.answer}
        onChangeText={ask.setAnswer}
        autoCapitalize="none"
      />
      <Text style={dialogFields.label}>ABHA number (optional)</Text>
      <TextInput
        accessibilityLabel="ABHA number"
        style={dialogFields.input}
        placeholder="12-3456-7890-1234"
        placeholderTextColor={colors.muted}
        value={ask.abhaNumber}
        onChangeText={ask.setAbhaNumber}
        keyboardType="number-pad"
        autoCapitalize="none"
      />
      {ask.error ? (
        <Text testID="birth-date-error" style={styles.error}>
          {ask.error}
        </Text>
      ) : null}
      <DialogActions saving={ask.saving} saveText="Save and collect" onSave={ask.save} onCancel={ask.close} />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  about: { fontSize: 14, color: colors.text },
  error: { color: colors.error, fontWeight: '600' },
});
