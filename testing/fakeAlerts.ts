// Stands in for platform/alerts in tests: records every alert; pressAlertButton plays a tap on one of its buttons.
import type { AlertButton } from '@/platform/alerts';

export const showAlert = jest.fn<void, [string, string?, AlertButton[]?]>();

export function AlertHost(): null {
  return null;
}

export function shownAlerts(): { title: string; message?: string; buttons?: AlertButton[] }[] {
  return showAlert.mock.calls.map(([title, message, buttons]) => ({ title, message, buttons }));
}

export function lastAlert() {
  const all = shownAlerts();
  return all[all.length - 1];
}

export function pressAlertButton(text: string): void {
  const button = lastAlert()?.buttons?.find((entry) => entry.text === text);
  if (!button) throw new Error(`No alert button "${text}"`);
  button.onPress?.();
}
