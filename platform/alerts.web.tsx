import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ModalLayer } from './modalLayer';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

interface ShownAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// Alert.alert does nothing under react-native-web, so alerts queue here and AlertHost shows them one at a time.
let queue: ShownAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: ShownAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons.slice(0, 3) : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: shown }]);
}

function dismiss(alert: ShownAlert, button?: AlertButton): void {
  publish(queue.filter((entry) => entry.id !== alert.id));
  button?.onPress?.();
}

/** The dialog's colours, by meaning: the app's theme, handed down by the layout that mounts the host. */
export interface AlertLook {
  alertBackdrop: string;
  card: string;
  dialogTitle: string;
  dialogText: string;
  hovered: string;
  blue: string;
  dialogCancel: string;
  danger: string;
}

export function AlertHost({ look }: { look: AlertLook }) {
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
  if (!current) return null;
  const cancel = current.buttons.find((button) => button.style === 'cancel');
  return (
    <ModalLayer
      key={current.id}
      visible
      role="alertdialog"
      label={current.title}
      animationType="fade"
      onRequestClose={() => dismiss(current, cancel)}
    >
      <View style={[styles.backdrop, { backgroundColor: look.alertBackdrop }]}>
        <View style={[styles.dialog, { backgroundColor: look.card }]}>
          <Text style={[styles.title, { color: look.dialogTitle }]}>{current.title}</Text>
          {current.message ? (
            <Text style={[styles.message, { color: look.dialogText }]}>{current.message}</Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                onPress={() => dismiss(current, button)}
                style={(state) => [
                  styles.button,
                  (state as { hovered?: boolean }).hovered && { backgroundColor: look.hovered },
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: look.blue },
                    button.style === 'cancel' && [styles.cancelText, { color: look.dialogCancel }],
                    button.style === 'destructive' && { color: look.danger },
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 380,
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 8 },
  message: { fontSize: 15, marginBottom: 12, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 6 },
  buttonText: { fontSize: 15, fontWeight: '600' },
  cancelText: { fontWeight: '400' },
});
