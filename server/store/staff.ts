import { sql } from 'kysely';

import type { Db } from './connection';
import type { Actor } from './history';

export interface StaffMember {
  id: number;
  phoneNumber: string;
  name: string;
  passwordHash: string;
  /** As printed under the verifier's name on a report, e.g. "MD (Pathology)"; empty when none is recorded. */
  qualification?: string;
}

interface StaffRow {
  id: number;
  phone_number: string;
  name: string;
  password_hash: string;
  qualification?: string;
}

const toStaff = (row: StaffRow): StaffMember => ({
  id: row.id,
  phoneNumber: row.phone_number,
  name: row.name,
  passwordHash: row.password_hash,
  qualification: row.qualification ?? '',
});

const STAFF_COLUMNS = [
  'staff.id',
  'staff.phone_number',
  'staff.name',
  'staff.password_hash',
  'staff.qualification',
] as const;

export async function countStaff(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertStaff(db: Db, member: Omit<StaffMember, 'id'>, now: string): Promise<number> {
  const row = await db.kysely
    .insertInto('staff')
    .values({
      phone_number: member.phoneNumber,
      name: member.name,
      password_hash: member.passwordHash,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findStaffByPhone(db: Db, phoneNumber: string): Promise<StaffMember | undefined> {
  const row = await db.kysely
    .selectFrom('staff')
    .select(STAFF_COLUMNS)
    .where('phone_number', '=', phoneNumber)
    .executeTakeFirst();
  return row && toStaff(row);
}

export async function insertSession(
  db: Db,
  tokenHash: string,
  staffId: number,
  now: string,
  expiresAt: string,
): Promise<void> {
  await db.kysely
    .insertInto('sessions')
    .values({ token_hash: tokenHash, staff_id: staffId, created_at: now, expires_at: expiresAt })
    .execute();
}

export interface Session {
  staff: StaffMember;
  expiresAt: string;
}

/** The session with this token digest and its staff member, expired or not. */
export async function findSession(db: Db, tokenHash: string): Promise<Session | undefined> {
  const row = await db.kysely
    .selectFrom('sessions')
    .innerJoin('staff', 'staff.id', 'sessions.staff_id')
    .select([...STAFF_COLUMNS, 'sessions.expires_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row && { staff: toStaff(row), expiresAt: row.expires_at };
}

export async function deleteExpiredSessions(db: Db, now: string): Promise<void> {
  await db.kysely.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

/** Ends every staff session at once; yields how many there were. */
export async function deleteAllSessions(db: Db): Promise<number> {
  const result = await db.kysely.deleteFrom('sessions').executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * A device's push token belongs to the session that registered it last: when that session ends, the phone is no
 * longer sent to.
 */
export async function savePushToken(
  db: Db,
  token: string,
  staffId: number,
  sessionHash: string,
  now: string,
): Promise<void> {
  await db.kysely
    .insertInto('push_tokens')
    .values({ token, staff_id: staffId, session_hash: sessionHash, updated_at: now })
    .onConflict((conflict) =>
      conflict.column('token').doUpdateSet({
        staff_id: (eb) => eb.ref('excluded.staff_id'),
        session_hash: (eb) => eb.ref('excluded.session_hash'),
        updated_at: (eb) => eb.ref('excluded.updated_at'),
      }),
    )
    .execute();
}

/** Ends one session, and with it the push tokens it registered; yields whether there was one. */
export async function deleteSession(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return result.numDeletedRows === 1n;
}

export async function pushTokensOf(db: Db, staffId: number): Promise<string[]> {
  const rows = await db.kysely
    .selectFrom('push_tokens')
    .select('token')
    .where('staff_id', '=', staffId)
    .orderBy('token')
    .execute();
  return rows.map((row) => row.token);
}

export interface StaffListing {
  phoneNumber: string;
  name: string;
  createdAt: string;
  sessions: number;
  qualification: string;
}

/** Every account as the history records its actors, oldest first. */
export async function staffActors(db: Db): Promise<Actor[]> {
  return db.kysely
    .selectFrom('staff')
    .select(['id', 'name', 'phone_number as phoneNumber', 'qualification'])
    .orderBy('id')
    .execute();
}

export async function listStaff(db: Db, now: string): Promise<StaffListing[]> {
  const rows = await db.rows<StaffListing>(sql`
    SELECT staff.phone_number AS "phoneNumber", staff.name, staff.created_at AS "createdAt", staff.qualification,
      (SELECT COUNT(*) FROM sessions WHERE sessions.staff_id = staff.id AND sessions.expires_at > ${now})
        AS sessions
    FROM staff ORDER BY staff.name, staff.phone_number`);
  return rows.map((row) => ({ ...row, sessions: Number(row.sessions) }));
}

/** Removes the account; its sessions and push tokens go with it, its steps keep its name. */
export async function deleteStaff(db: Db, staffId: number): Promise<void> {
  await db.kysely.deleteFrom('staff').where('id', '=', staffId).execute();
}

/** A new password ends every session of the account: whoever knew the old one is signed out. */
export async function setStaffPassword(db: Db, staffId: number, passwordHash: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.kysely
      .updateTable('staff')
      .set({ password_hash: passwordHash })
      .where('id', '=', staffId)
      .execute();
    await tx.kysely.deleteFrom('sessions').where('staff_id', '=', staffId).execute();
    // A device that knew the old password is a stranger again until it signs in with the new one.
    await tx.kysely.deleteFrom('device_secrets').where('staff_id', '=', staffId).execute();
  });
}

/** The qualification printed under the account's name on the reports it verifies from now on ("" for none). */
export async function setStaffQualification(db: Db, staffId: number, qualification: string): Promise<void> {
  await db.kysely.updateTable('staff').set({ qualification }).where('id', '=', staffId).execute();
}
