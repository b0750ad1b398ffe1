/**
 * A birth date asked for at collection, when the test's ranges go by age and the patient's is unknown: typed as a
 * date (YYYY-MM-DD) or as an age in whole years. Pure: no React, no I/O.
 */

import { asRecord, optionalText, text } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';

export const BIRTH_DATE_REASON = 'Given at collection';

export type BirthDateAnswer =
  { ok: true; dateOfBirth: string; reason: string } | { ok: false; message: string };

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const AGE = /^\d{1,3}$/;

const isoDay = (date: Date) => date.toISOString().slice(0, 10);

/**
 * The birth date an answer gives, and the reason the patient's record keeps. An age gives the date that makes the
 * patient that old today (the 28th for a 29 February that year lacks), and the reason says it came from an age.
 */
export function readBirthDateAnswer(text: string, today: Date): BirthDateAnswer {
  const answer = text.trim();
  const todayIso = isoDay(today);
  const date = DATE.exec(answer);
  if (date) {
    const day = new Date(Date.UTC(Number(date[1]), Number(date[2]) - 1, Number(date[3])));
    if (isoDay(day) !== answer) return { ok: false, message: `${answer} is not a date` };
    if (answer > todayIso) return { ok: false, message: 'The birth date cannot be after today' };
    if (Number(date[1]) < 1880) return { ok: false, message: 'The birth date must be after 1880' };
    return { ok: true, dateOfBirth: answer, reason: BIRTH_DATE_REASON };
  }
  if (AGE.test(answer)) {
    const years = Number(answer);
    if (years > 130) return { ok: false, message: 'An age must be at most 130 years' };
    const [year, month, day] = todayIso.split('-').map(Number);
    const born = new Date(Date.UTC(year - years, month - 1, day));
    // 29 February of a year that has none rolls into March: the day before it is the 28th.
    if (born.getUTCMonth() !== month - 1) born.setUTCDate(0);
    return { ok: true, dateOfBirth: isoDay(born), reason: `${BIRTH_DATE_REASON}: age ${years} years` };
  }
  return { ok: false, message: 'Type the birth date as YYYY-MM-DD, or the age in years' };
}

/** Whose birth date a collection waits for, from the reply that says whether it must be asked. */
export interface BirthDatePrompt {
  orderId: string | undefined;
  testName: string | undefined;
  patientId: string;
  patientName: string;
}

/** The prompt a collection needs, or none: the birth date is known, the ranges do not go by age, or the reply is odd. */
export function birthDatePromptOf(
  body: unknown,
  orderId: string | undefined,
  testName: string | undefined,
): BirthDatePrompt | undefined {
  const data = asRecord(bodyRecord(body).data);
  const patient = asRecord(data?.patient);
  const patientId = optionalText(patient?.patientId);
  if (data?.birthDateNeeded !== true || !patientId) return undefined;
  return { orderId, testName, patientId, patientName: text(patient?.name) };
}
