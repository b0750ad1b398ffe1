/*
 * Opens the platform's dialer on the address made from a phone number.
 */
import { openDialer } from '@/platform/dialer';

import { dialAddress } from './worklist';

export function handleDial(phone: string | undefined): void {
  openDialer(dialAddress(phone));
}
