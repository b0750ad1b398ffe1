import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** One analyte of a panel as its report states it. */
export interface AnalyteContent {
  analyte: string;
  value: string;
  unit: string;
  referenceRange?: string;
  flag?: string;
}

/** What a report's verification code vouches for: everything a forger would want to change. */
export interface ReportContent {
  reportNumber: string;
  version: number;
  patientName: string;
  testName: string;
  value: string;
  unit: string;
  referenceRange?: string;
  flag?: string;
  results?: AnalyteContent[];
  releasedAt: string;
}

export const CODE_LENGTH = 20;

/**
 * The content as one text, the same for the same content whatever order its fields were set in: a JSON array in a
 * fixed order, so no field can run into the next, and a tag naming the form, so a later form cannot collide.
 */
export function canonicalContent(content: ReportContent): string {
  return JSON.stringify([
    'lab-report/1',
    content.reportNumber,
    content.version,
    content.patientName,
    content.testName,
    content.value,
    content.unit,
    content.referenceRange ?? null,
    content.flag ?? null,
    content.results?.map((entry) => [
      entry.analyte,
      entry.value,
      entry.unit,
      entry.referenceRange ?? null,
      entry.flag ?? null,
    ]) ?? null,
    content.releasedAt,
  ]);
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 4648 base32, without padding. */
export function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let buffer = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(buffer >> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(buffer << (5 - bits)) & 31];
  return out;
}

/** HMAC-SHA-256 of the canonical content under the server's secret, cut to 20 base32 characters (100 bits). */
export function verificationCode(secret: Buffer, content: ReportContent): string {
  const mac = createHmac('sha256', secret).update(canonicalContent(content), 'utf8').digest();
  return base32(mac.subarray(0, 13)).slice(0, CODE_LENGTH);
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Whether a code someone typed or scanned is the stored one, in time that does not depend on where they differ,
 * or on their lengths: both sides are hashed first. Letter case and blanks are forgiven, as a person may type it.
 */
export function sameCode(given: string, stored: string): boolean {
  const typed = given.replace(/[\s-]/g, '').toUpperCase();
  return timingSafeEqual(digest(typed), digest(stored));
}
