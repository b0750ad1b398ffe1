import { type Db, prepared } from './connection';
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

export function countStaff(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM staff').get() as { n: number }).n;
}

export function insertStaff(db: Db, member: Omit<StaffMember, 'id'>, now: string): number {
  const result = db
    .prepare('INSERT INTO staff (phone_number, name, password_hash, created_at) VALUES (?, ?, ?, ?)')
    .run(member.phoneNumber, member.name, member.passwordHash, now);
  return Number(result.lastInsertRowid);
}

export function findStaffByPhone(db: Db, phoneNumber: string): StaffMember | undefined {
  const row = db.prepare('SELECT * FROM staff WHERE phone_number = ?').get(phoneNumber) as
    StaffRow | undefined;
  return row && toStaff(row);
}

export function insertSession(
  db: Db,
  tokenHash: string,
  staffId: number,
  now: string,
  expiresAt: string,
): void {
  db.prepare('INSERT INTO sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash,
    staffId,
    now,
    expiresAt,
  );
}

export interface Session {
  staff: StaffMember;
  expiresAt: string;
}

/** The session with this token digest and its staff member, expired or not. */
export function findSession(db: Db, tokenHash: string): Session | undefined {
  const row = prepared(
    db,
    `SELECT staff.*, sessions.expires_at FROM sessions JOIN staff ON staff.id = sessions.staff_id
     WHERE sessions.token_hash = ?`,
  ).get(tokenHash) as (StaffRow & { expires_at: string }) | undefined;
  return row && { staff: toStaff(row), expiresAt: row.expires_at };
}

export function deleteExpiredSessions(db: Db, now: string): void {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
}

/** Ends every staff session at once; yields how many there were. */
export function deleteAllSessions(db: Db): number {
  return db.prepare('DELETE FROM sessions').run().changes;
}

/**
 * A device's push token belongs to the session that registered it last: when that session ends, the phone is no
 * longer sent to.
 */
export function savePushToken(
  db: Db,
  token: string,
  staffId: number,
  sessionHash: string,
  now: string,
): void {
  db.prepare(
    `INSERT INTO push_tokens (token, staff_id, session_hash, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET staff_id = excluded.staff_id, session_hash = excluded.session_hash,
       updated_at = excluded.updated_at`,
  ).run(token, staffId, sessionHash, now);
}

/** Ends one session, and with it the push tokens it registered; yields whether there was one. */
export function deleteSession(db: Db, tokenHash: string): boolean {
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes === 1;
}

export function pushTokensOf(db: Db, staffId: number): string[] {
  return (
    db.prepare('SELECT token FROM push_tokens WHERE staff_id = ? ORDER BY token').all(staffId) as {
      token: string;
    }[]
  ).map((row) => row.token);
}

export interface StaffListing {
  phoneNumber: string;
  name: string;
  createdAt: string;
  sessions: number;
  qualification: string;
}

/** Every account as the history records its actors, oldest first. */
export function staffActors(db: Db): Actor[] {
  return db
    .prepare('SELECT id, name, phone_number AS phoneNumber, qualification FROM staff ORDER BY id')
    .all() as Actor[];
}

export function listStaff(db: Db, now: string): StaffListing[] {
  return db
    .prepare(
      `SELECT staff.phone_number AS phoneNumber, staff.name, staff.created_at AS createdAt, staff.qualification,
         (SELECT COUNT(*) FROM sessions WHERE sessions.staff_id = staff.id AND sessions.expires_at > ?) AS sessions
       FROM staff ORDER BY staff.name, staff.phone_number`,
    )
    .all(now) as StaffListing[];
}

/** Removes the account; its sessions and push tokens go with it, its steps keep its name. */
export function deleteStaff(db: Db, staffId: number): void {
  db.prepare('DELETE FROM staff WHERE id = ?').run(staffId);
}

/** A new password ends every session of the account: whoever knew the old one is signed out. */
export function setStaffPassword(db: Db, staffId: number, passwordHash: string): void {
  db.transaction(() => {
    db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?').run(passwordHash, staffId);
    db.prepare('DELETE FROM sessions WHERE staff_id = ?').run(staffId);
  })();
}

/** The qualification printed under the account's name on the reports it verifies from now on ("" for none). */
export function setStaffQualification(db: Db, staffId: number, qualification: string): void {
  db.prepare('UPDATE staff SET qualification = ? WHERE id = ?').run(qualification, staffId);
}
