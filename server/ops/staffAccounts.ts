import { randomBytes } from 'node:crypto';

import { hashPassword } from '../store/credentials';
import type { Db } from '../store/connection';
import { forgetFailures } from '../store/signInFailures';
import {
  countStaff,
  deleteStaff,
  findStaffByPhone,
  insertStaff,
  setStaffPassword,
  setStaffQualification,
} from '../store/staff';

/** A refusal of a staff command, with the reason to print. */
export class StaffError extends Error {}

export const MIN_PASSWORD_LENGTH = 8;

/** 16 characters from 12 random bytes: easy to pass on, too long to guess. */
export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

function checkedPhone(phone: string | undefined): string {
  const trimmed = phone?.trim() ?? '';
  if (!/^\+?[0-9]{6,20}$/.test(trimmed)) throw new StaffError('--phone must be a phone number (digits only)');
  return trimmed;
}

function checkedPassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > 200) {
    throw new StaffError(`The password must have ${MIN_PASSWORD_LENGTH} to 200 characters`);
  }
  return password;
}

async function existing(db: Db, phone: string | undefined) {
  const staff = await findStaffByPhone(db, checkedPhone(phone));
  if (!staff) throw new StaffError(`No staff account has the phone number ${phone?.trim()}`);
  return staff;
}

/** Adds an account; gives the password, generated when none is given. */
export async function addStaff(
  db: Db,
  input: { phone?: string; name?: string; password?: string },
  now: Date,
): Promise<{ phoneNumber: string; name: string; password: string; generated: boolean }> {
  const phoneNumber = checkedPhone(input.phone);
  const name = input.name?.trim() ?? '';
  if (!name || name.length > 100) throw new StaffError("--name must be the member of staff's name");
  if (await findStaffByPhone(db, phoneNumber)) {
    throw new StaffError(`A staff account with the phone number ${phoneNumber} already exists`);
  }
  const generated = input.password === undefined;
  const password = generated ? generatePassword() : checkedPassword(input.password!);
  await insertStaff(db, { phoneNumber, name, passwordHash: await hashPassword(password) }, now.toISOString());
  return { phoneNumber, name, password, generated };
}

/**
 * Removes an account and ends its sessions. The last account stays: a lab without one would be seeded afresh on
 * the server's next start, on top of its own data.
 */
export async function removeStaff(db: Db, phone: string | undefined): Promise<{ name: string }> {
  const staff = await existing(db, phone);
  if ((await countStaff(db)) === 1)
    throw new StaffError('The last staff account cannot be removed; add another first');
  await deleteStaff(db, staff.id);
  return { name: staff.name };
}

/** Gives the account a new password (generated when none is given) and ends its sessions. */
export async function resetPassword(
  db: Db,
  phone: string | undefined,
  password: string | undefined,
): Promise<{ name: string; password: string; generated: boolean }> {
  const staff = await existing(db, phone);
  const generated = password === undefined;
  const next = generated ? generatePassword() : checkedPassword(password!);
  await setStaffPassword(db, staff.id, await hashPassword(next));
  return { name: staff.name, password: next, generated };
}

/**
 * Sets the qualification printed under the account's name on the reports it verifies from now on; reports it
 * verified before keep the one they were verified with. An empty text removes it.
 */
export async function setQualification(
  db: Db,
  phone: string | undefined,
  qualification: string | undefined,
): Promise<{ name: string; qualification: string }> {
  const staff = await existing(db, phone);
  if (qualification === undefined)
    throw new StaffError('--qualification is required (an empty text removes it)');
  const text = qualification.trim().replace(/\s+/g, ' ');
  if (text.length > 100) throw new StaffError('The qualification may have at most 100 characters');
  await setStaffQualification(db, staff.id, text);
  return { name: staff.name, qualification: text };
}

/**
 * Lets devices the server does not know try the account's password again at once (after an attack on it has
 * stopped, or a member's new phone met the lock); the account's known devices were never held by those failures.
 */
export async function unlockAccount(
  db: Db,
  phone: string | undefined,
): Promise<{ name: string; forgotten: number }> {
  const staff = await existing(db, phone);
  const forgotten = await forgetFailures(db, { account: staff.phoneNumber, device: null });
  return { name: staff.name, forgotten };
}
