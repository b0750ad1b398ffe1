import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors } from '@/shell/theme';

function DialogButton(props: { text: string; held: boolean; tone: ViewStyle; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={props.held}
      disabled={props.held}
      style={[styles.button, props.tone, props.held && styles.held]}
      onPress={props.onPress}
    >
      <Text style={styles.buttonText}>{props.text}</Text>
    </Pressable>
  );
}

/**
 * A dialog's save and cancel, side by side: both held while the save is out, so that only one leaves at a time and
 * the dialog cannot be left mid-save.
 */
export function DialogActions(props: {
  saving: boolean;
  /** The save button's word ("Save", "Save call"); it reads "Saving..." while the save is out. */
  saveText: string;
  onSave: () => void;
  onCancel: () => void;
}) {
  const { saving, saveText, onSave, onCancel } = props;
  return (
    <View style={styles.buttons}>
      <DialogButton
        text={saving ? 'Saving...' : saveText}
        held={saving}
        tone={styles.save}
        onPress={onSave}
      />
      <DialogButton text="Cancel" held={saving} tone={styles.cancel} onPress={onCancel} />
    </View>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  button: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 8 },
  save: { backgroundColor: colors.green },
  cancel: { backgroundColor: colors.danger },
  held: { opacity: 0.6 },
  buttonText: { color: colors.white, fontWeight: '700' },
});
