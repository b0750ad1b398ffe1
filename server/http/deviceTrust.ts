import { randomBytes } from 'node:crypto';

import type { Db } from '../store/connection';
import { tokenDigest } from '../store/credentials';
import { findDeviceSecret, forgetDevice, renewDeviceSecret, sweepDevices } from '../store/devices';

/** A device not signed in on for this long is a stranger again. */
export const DEVICE_SECRET_DAYS = 90;
const DEVICE_SECRET_MS = DEVICE_SECRET_DAYS * 24 * 60 * 60 * 1000;

/** What the server knows of the device a sign-in comes from. */
export interface KnownDevice {
  device: string;
  /** Which of its secrets it signed in with. */
  presented: 'current' | 'previous';
}

/**
 * The known device a sign-in's secret names for that account, or null for an unknown one: no secret, one the
 * server never gave, another account's, or one unused for 90 days. A used-up secret sent again is a copy (the
 * device moved on from it long ago): the device it belonged to is forgotten, and must sign in as a stranger.
 */
export async function knownDevice(
  db: Db,
  secret: string | undefined,
  staffId: number | undefined,
  now: number,
): Promise<KnownDevice | null> {
  // The digest is looked up whatever the secret looks like, so a made-up one costs what a real one does.
  const found = await findDeviceSecret(db, tokenDigest(secret ?? ''));
  if (!found || found.staffId !== staffId) return null;
  if (found.standing === 'retired') {
    await forgetDevice(db, found.device);
    return null;
  }
  if (found.issuedAt < now - DEVICE_SECRET_MS) return null;
  return { device: found.device, presented: found.standing };
}

/**
 * The device's next secret, after a right password: 32 random bytes, of which only the digest is kept. A device
 * the server did not know becomes known with it.
 */
export async function nextDeviceSecret(
  db: Db,
  staffId: number,
  known: KnownDevice | null,
  now: number,
): Promise<string> {
  const secret = randomBytes(32).toString('base64url');
  const device = known?.device ?? randomBytes(16).toString('hex');
  await renewDeviceSecret(
    db,
    { device, staffId, secretHash: tokenDigest(secret), at: now },
    known?.presented,
  );
  await sweepDevices(db, now - DEVICE_SECRET_MS);
  return secret;
}
