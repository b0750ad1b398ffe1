import { Pressable, StyleSheet, Text, TextInput, View, type ViewStyle } from 'react-native';

import { DialogFrame } from '@/shell/parts/DialogFrame';
import { colors } from '@/shell/theme';

import type { EditorField } from './useTestEditor';

export interface DialogField<F extends EditorField> {
  name: F;
  label: string;
  multiline?: boolean;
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
}

function DialogButton(props: { text: string; held: boolean; tone: ViewStyle; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: props.held }}
      disabled={props.held}
      style={[styles.button, props.tone, props.held && styles.held]}
      onPress={props.onPress}
    >
      <Text style={styles.buttonText}>{props.text}</Text>
    </Pressable>
  );
}

/**
 * The entry and verification dialog: labelled fields over a dimmed screen, and Save and Cancel, both held while a
 * save is out so that only one leaves at a time. It closes only through Cancel or after a successful save.
 */
export function TestEditDialog<F extends EditorField>(props: TestDialogProps<F>) {
  const { visible, title, fields, texts, onChangeText, saving, onSave, onCancel } = props;
  return (
    <DialogFrame
      visible={visible}
      label={title}
      placement="center"
      onRequestClose={saving ? undefined : onCancel}
      style={styles.box}
    >
      <Text style={styles.title}>{title}</Text>
      {fields.map((field) => (
        <View key={field.name} style={styles.field}>
          <Text style={styles.label}>{field.label}</Text>
          <TextInput
            accessibilityLabel={field.label}
            style={[styles.input, field.multiline && styles.multiline]}
            placeholder={field.label}
            placeholderTextColor={colors.muted}
            value={texts[field.name]}
            onChangeText={(text) => onChangeText(field.name, text)}
            multiline={field.multiline}
          />
        </View>
      ))}
      <View style={styles.buttons}>
        <DialogButton
          text={saving ? 'Saving...' : 'Save'}
          held={saving}
          tone={styles.save}
          onPress={onSave}
        />
        <DialogButton text="Cancel" held={saving} tone={styles.cancel} onPress={onCancel} />
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  box: { gap: 12 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  field: { gap: 4 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    color: colors.text,
  },
  multiline: { minHeight: 72, textAlignVertical: 'top' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  button: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 8 },
  save: { backgroundColor: colors.green },
  cancel: { backgroundColor: colors.danger },
  held: { opacity: 0.6 },
  buttonText: { color: colors.white, fontWeight: '700' },
});
