import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { recollectLine } from '@/rules/rejections';
import { DialogActions } from '@/shell/parts/DialogActions';
import { DialogFrame } from '@/shell/parts/DialogFrame';
import { cardShadow, colors } from '@/shell/theme';

import { requesterDetails, type DetailTest, type Requester } from '@/screens/orders/orderDetails';
import { formatOrderDate } from '@/screens/orders/orders';
import { handleDial } from '@/screens/orders/dial';
import type { RequesterEditor, RequesterTexts } from './useRequester';

/** A test's receipt at the lab, the new sample it waits for, and the tubes a rejection took it off. */
export function SampleJourney({ test }: { test: DetailTest }) {
  return (
    <>
      {test.receivedAt && (
        <Text style={styles.line}>
          <Text style={styles.label}>Received: </Text>
          {formatOrderDate(test.receivedAt)}
          {test.receipt === 'implied' ? ' (when its result was entered)' : ''}
        </Text>
      )}
      {test.recollection && test.status === 'Waiting for Sample Collection' && (
        <Text style={styles.recollection}>
          {recollectLine(test.recollection.reason, test.recollection.notes)}
        </Text>
      )}
      {test.rejectedSamples?.map((sample, index) => (
        <Text key={`${sample.accession ?? ''}-${index}`} testID="rejected-sample" style={styles.rejected}>
          Rejected sample {sample.accession ?? ''}: {sample.reason}
          {sample.notes ? ` (${sample.notes})` : ''} · {formatOrderDate(sample.at)}
          {sample.by ? ` · ${sample.by}` : ''}
        </Text>
      ))}
    </>
  );
}

/** The order's requesting doctor, with a call button; `onEdit` only where the server takes a correction. */
export function RequesterCard({ requester, onEdit }: { requester?: Requester; onEdit?: () => void }) {
  if (!requester && !onEdit) return null;
  return (
    <View testID="requester" style={styles.card}>
      <Text style={styles.section} accessibilityRole="header">
        Referred by
      </Text>
      {requester ? (
        <>
          <Text style={styles.line}>{requester.name}</Text>
          {requesterDetails(requester) !== '' && (
            <Text style={styles.muted}>{requesterDetails(requester)}</Text>
          )}
          {requester.phone && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Call requester"
              onPress={() => handleDial(requester.phone)}
            >
              <Text style={styles.link}>{requester.phone}</Text>
            </Pressable>
          )}
        </>
      ) : (
        <Text style={styles.muted}>No requesting doctor is named.</Text>
      )}
      {onEdit && (
        <Pressable accessibilityRole="button" style={styles.edit} onPress={onEdit}>
          <Text style={styles.editText}>{requester ? 'Edit requester' : 'Add requester'}</Text>
        </Pressable>
      )}
    </View>
  );
}

const FIELDS: { key: keyof RequesterTexts; label: string }[] = [
  { key: 'name', label: "Doctor's name" },
  { key: 'registration', label: 'Registration number' },
  { key: 'phone', label: 'Phone' },
  { key: 'organisation', label: 'Clinic or hospital' },
];

export function RequesterDialog({ editor }: { editor: RequesterEditor }) {
  const texts = editor.texts;
  return (
    <DialogFrame
      visible={texts !== undefined}
      label="Requesting doctor"
      placement="center"
      onRequestClose={editor.saving ? undefined : editor.close}
    >
      {texts && (
        <View style={styles.form}>
          <Text style={styles.section}>Requesting doctor</Text>
          {FIELDS.map((field) => (
            <TextInput
              key={field.key}
              accessibilityLabel={field.label}
              placeholder={field.label}
              placeholderTextColor={colors.placeholder}
              style={styles.input}
              value={texts[field.key]}
              onChangeText={(value) => editor.setField(field.key, value)}
            />
          ))}
          {editor.error !== '' && <Text style={styles.error}>{editor.error}</Text>}
          <DialogActions
            saving={editor.saving}
            saveText="Save"
            onSave={editor.save}
            onCancel={editor.close}
          />
        </View>
      )}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: 12, padding: 16, gap: 6, ...cardShadow },
  section: { fontSize: 16, fontWeight: '700', color: colors.text },
  line: { fontSize: 14, color: colors.text },
  label: { color: colors.muted },
  muted: { fontSize: 13, color: colors.muted },
  link: { fontSize: 14, color: colors.blue },
  recollection: { fontSize: 14, fontWeight: '700', color: colors.error },
  rejected: { fontSize: 13, color: colors.error },
  edit: {
    alignSelf: 'flex-start',
    backgroundColor: colors.blue,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  editText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  form: { gap: 8 },
  input: { borderWidth: 1, borderColor: colors.border, borderRadius: 8, padding: 8, color: colors.text },
  error: { color: colors.error, fontSize: 13 },
});
