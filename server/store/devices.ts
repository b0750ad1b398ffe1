import type { Db } from './connection';
import { holdLock } from './locks';

/** The devices staff have signed in on, each known by the secret it was last given (server/http/deviceTrust.ts). */

export type Standing = 'current' | 'previous' | 'retired';

export interface DeviceSecret {
  device: string;
  staffId: number;
  standing: Standing;
  issuedAt: number;
}

export async function findDeviceSecret(db: Db, secretHash: string): Promise<DeviceSecret | undefined> {
  const row = await db.kysely
    .selectFrom('device_secrets')
    .select(['device', 'staff_id', 'standing', 'issued_at'])
    .where('secret_hash', '=', secretHash)
    .executeTakeFirst();
  return (
    row && { device: row.device, staffId: row.staff_id, standing: row.standing, issuedAt: row.issued_at }
  );
}

/**
 * Gives the device its next secret. The one it signed in with decides what the others become: signing in with
 * the current one shows the previous is no longer needed; signing in with the previous one shows the current
 * never arrived (a lost reply), so that one is used up instead.
 */
export async function renewDeviceSecret(
  db: Db,
  next: { device: string; staffId: number; secretHash: string; at: number },
  presented: 'current' | 'previous' | undefined,
): Promise<void> {
  await db.transaction(async (tx) => {
    await holdLock(tx, 'device', next.device);
    const retire = async (standing: Standing) =>
      tx.kysely
        .updateTable('device_secrets')
        .set({ standing: 'retired' })
        .where('device', '=', next.device)
        .where('standing', '=', standing)
        .execute();
    if (presented === 'current') {
      await retire('previous');
      await tx.kysely
        .updateTable('device_secrets')
        .set({ standing: 'previous' })
        .where('device', '=', next.device)
        .where('standing', '=', 'current')
        .execute();
    } else if (presented === 'previous') await retire('current');
    await tx.kysely
      .insertInto('device_secrets')
      .values({
        secret_hash: next.secretHash,
        device: next.device,
        staff_id: next.staffId,
        standing: 'current',
        issued_at: next.at,
      })
      .execute();
  });
}

/** The device is no longer known: every secret it was ever given goes. */
export async function forgetDevice(db: Db, device: string): Promise<void> {
  await db.kysely.deleteFrom('device_secrets').where('device', '=', device).execute();
}

/** Every device of one account, or of every account. */
export async function forgetDevicesOf(db: Db, staffId?: number): Promise<number> {
  let query = db.kysely.deleteFrom('device_secrets');
  if (staffId !== undefined) query = query.where('staff_id', '=', staffId);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Devices not signed in on since `before` are forgotten, with all their secrets. */
export async function sweepDevices(db: Db, before: number): Promise<void> {
  await db.kysely
    .deleteFrom('device_secrets')
    .where('device', 'in', (eb) =>
      eb
        .selectFrom('device_secrets')
        .select('device')
        .groupBy('device')
        .having((having) => having.fn.max('issued_at'), '<', before),
    )
    .execute();
}
