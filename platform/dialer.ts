import { Linking } from 'react-native';

/**
 * Opens the phone's dialler with the number filled in ("tel:" address). Nothing follows the dial, so a device
 * without a dialler (a tablet, a desktop browser) is simply left as it is.
 */
export function openDialer(address: string): void {
  try {
    Linking.openURL(address).catch(() => {});
  } catch {
    // Same as a refused open: nothing to tell the user.
  }
}
