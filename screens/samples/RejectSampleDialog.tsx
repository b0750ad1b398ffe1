import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { REJECTION_REASONS, rejectionRefusal, type RejectionReason } from '@/rules/rejections';
import { ChoiceChip } from '@/shell/parts/ChoiceChip';
import { DialogActions } from '@/shell/parts/DialogActions';
import { DialogFrame } from '@/shell/parts/DialogFrame';
import { colors } from '@/shell/theme';

import type { RejectionBody } from './api';

export interface RejectionTarget {
  accession: string;
  tests: string[];
  /** The reason the screen already knows, e.g. "Too old on arrival" for a tube over its transit limit. */
  reason?: RejectionReason;
}

type Outcome = { ok: true } | { ok: false; message: string };

/**
 * Rejects a tube: the reason from the lab's list (notes required for "Other"), and which of its tests it voids —
 * all of them at first; haemolysis spoils a potassium, not every test on the tube.
 */
export function RejectSampleDialog({
  target,
  onReject,
  onClose,
}: {
  target: RejectionTarget | undefined;
  onReject: (accession: string, body: RejectionBody) => Promise<Outcome>;
  onClose: () => void;
}) {
  return (
    <DialogFrame
      visible={target !== undefined}
      label="Reject sample"
      placement="center"
      onRequestClose={onClose}
    >
      {target && (
        <RejectSampleForm key={target.accession} target={target} onReject={onReject} onClose={onClose} />
      )}
    </DialogFrame>
  );
}

function RejectSampleForm({
  target,
  onReject,
  onClose,
}: {
  target: RejectionTarget;
  onReject: (accession: string, body: RejectionBody) => Promise<Outcome>;
  onClose: () => void;
}) {
  const [reason, setReason] = useState<RejectionReason | undefined>(target.reason);
  const [notes, setNotes] = useState('');
  const [voided, setVoided] = useState<string[]>(target.tests);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  const toggle = (testName: string) =>
    setVoided((list) =>
      list.includes(testName) ? list.filter((name) => name !== testName) : [...list, testName],
    );

  const save = async () => {
    const refusal = rejectionRefusal(reason, notes);
    if (refusal) return setError(refusal);
    if (voided.length === 0) return setError('Choose the tests the rejection voids');
    setSaving(true);
    const body: RejectionBody = { reason: reason!, notes: notes.trim() };
    if (voided.length < target.tests.length) body.tests = voided;
    const outcome = await onReject(target.accession, body);
    setSaving(false);
    if (outcome.ok) onClose();
    else setError(outcome.message);
  };

  return (
    <View style={styles.form}>
      <Text style={styles.title}>Reject sample {target.accession}</Text>
      <Text style={styles.heading}>Reason</Text>
      <View style={styles.choices}>
        {REJECTION_REASONS.map((choice) => (
          <ChoiceChip
            key={choice}
            label={choice}
            chosen={reason === choice}
            tone={colors.danger}
            onPress={() => setReason(choice)}
          />
        ))}
      </View>
      {target.tests.length > 1 && (
        <>
          <Text style={styles.heading}>Tests it voids</Text>
          {target.tests.map((testName) => (
            <Pressable
              key={testName}
              accessibilityRole="checkbox"
              aria-checked={voided.includes(testName)}
              style={styles.test}
              onPress={() => toggle(testName)}
            >
              <Text style={styles.choiceText}>
                {voided.includes(testName) ? '☑' : '☐'} {testName}
              </Text>
            </Pressable>
          ))}
        </>
      )}
      <TextInput
        accessibilityLabel="Rejection notes"
        placeholder={reason === 'Other' ? 'Why is it rejected? (required)' : 'Notes (optional)'}
        placeholderTextColor={colors.placeholder}
        style={styles.notes}
        value={notes}
        onChangeText={setNotes}
        multiline
      />
      {error !== '' && <Text style={styles.error}>{error}</Text>}
      <DialogActions saving={saving} saveText="Reject Sample" onSave={save} onCancel={onClose} />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 8 },
  title: { fontSize: 17, fontWeight: '700', color: colors.text },
  heading: { fontSize: 14, fontWeight: '600', color: colors.text, marginTop: 4 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  choiceText: { fontSize: 13, color: colors.text },
  test: { paddingVertical: 4 },
  notes: {
    minHeight: 60,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    padding: 8,
    color: colors.text,
    textAlignVertical: 'top',
  },
  error: { color: colors.error, fontSize: 13 },
});
