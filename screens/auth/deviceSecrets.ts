import { getItem, setItem } from '@/platform/secureStorage';

/**
 * The secret each account's last sign-in on this phone was given, kept in the secure store under that account's
 * user ID: sent at its next sign-in, it tells the server this is a device the account uses, which failed sign-ins
 * by others never hold back. Signing out keeps it; the device stays the account's.
 */
export function deviceSecretKey(phoneNumber: string): string {
  // The secure store takes letters, digits, ".", "-" and "_" in a key; any other character is written by its code.
  const account = phoneNumber
    .trim()
    .replace(/[^A-Za-z0-9.-]/g, (character) => `_${character.codePointAt(0)!.toString(16)}_`);
  return `deviceSecret.${account}`;
}

/** The account's secret on this phone, or undefined: none kept yet, or a store that cannot be read. */
export async function readDeviceSecret(phoneNumber: string): Promise<string | undefined> {
  try {
    const secret = await getItem(deviceSecretKey(phoneNumber));
    return secret && /^[A-Za-z0-9_-]{20,200}$/.test(secret) ? secret : undefined;
  } catch {
    return undefined;
  }
}

export function keepDeviceSecret(phoneNumber: string, secret: string): Promise<void> {
  return setItem(deviceSecretKey(phoneNumber), secret);
}
