import { Alert } from 'react-native';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

/** A modal alert with a title, a message and up to three buttons; a lone OK when none are given. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The dialog's colours on the web; a phone's alerts are the system's and take none. */
export type AlertLook = Record<string, string>;

/** The web mounts its own dialog host; a phone's alerts are the system's. */
export function AlertHost(_props: { look: AlertLook }): null {
  return null;
}
