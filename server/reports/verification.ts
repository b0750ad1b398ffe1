import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** One analyte of a panel as its report states it. */
export interface AnalyteContent {
  analyte: string;
  value: string;
  unit: string;
  referenceRange?: string;
  flag?: string;
  delta?: { previousValue: string; previousAt: string; changePercent: number };
  /** How it was measured; absent from versions released before analytes named their methods. */
  method?: string;
}

/** The patient as the report prints them, fixed at its release. */
export interface PatientContent {
  name: string;
  /** Whole years on the day the sample was taken, as printed; '' when the date of birth is unknown. */
  age: number | '';
  sex: string;
  patientId: string;
  phone: string;
}

/** The moments a report prints, fixed at its release. */
export interface ReportTimes {
  collected: string | null;
  entered: string | null;
  verified: string | null;
  released: string;
  /** When the tube reached the lab; absent from versions released before receipts were kept. */
  received?: string | null;
}

/**
 * What a report's verification code vouches for: everything a forger would want to change. A release keeps it
 * whole, and every reprint and check shows it as kept. Versions released before reports kept the patient, the
 * comments, the authoriser and the times have only the first fields.
 */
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
  /** The rest is present from form 2 on. */
  patient?: PatientContent;
  /** The comments (`notes`) as released. */
  notes?: string;
  sample?: string;
  accession?: string;
  /** The verification time the verifier gave. */
  verifiedAt?: string | null;
  delta?: AnalyteContent['delta'];
  authoriser?: { name: string; qualification: string };
  times?: ReportTimes;
  /** How a single test's result was measured, as its analyte named it; absent before analytes named methods. */
  method?: string;
}

export const CODE_LENGTH = 20;

const analyteCells = (entry: AnalyteContent) => [
  entry.analyte,
  entry.value,
  entry.unit,
  entry.referenceRange ?? null,
  entry.flag ?? null,
];

const deltaCells = (delta: AnalyteContent['delta']) =>
  delta ? [delta.previousValue, delta.previousAt, delta.changePercent] : null;

/**
 * The content as one text, the same for the same content whatever order its fields were set in: a JSON array in a
 * fixed order, so no field can run into the next, and a tag naming the form, so a later form cannot collide. A
 * content with its patient is form 2, which covers everything the report prints, its comments included. A form 2
 * content that names a method gets one more cell with every method in it, so versions released before methods were
 * kept read exactly as they did, and their codes still hold.
 */
export function canonicalContent(content: ReportContent): string {
  const first = [
    content.reportNumber,
    content.version,
    content.patientName,
    content.testName,
    content.value,
    content.unit,
    content.referenceRange ?? null,
    content.flag ?? null,
    content.results?.map(analyteCells) ?? null,
    content.releasedAt,
  ];
  const patient = content.patient;
  if (!patient) return JSON.stringify(['lab-report/1', ...first]);
  const times = content.times;
  const form2 = [
    ...first,
    [patient.name, patient.age, patient.sex, patient.patientId, patient.phone],
    content.notes ?? '',
    content.sample ?? '',
    content.accession ?? '',
    content.verifiedAt ?? null,
    deltaCells(content.delta),
    content.results?.map((entry) => deltaCells(entry.delta)) ?? null,
    content.authoriser ? [content.authoriser.name, content.authoriser.qualification] : null,
    times ? [times.collected, times.entered, times.verified, times.released, times.received ?? null] : null,
  ];
  const methods = content.results?.map((entry) => entry.method ?? null) ?? null;
  const named = content.method !== undefined || (methods ?? []).some((method) => method !== null);
  return JSON.stringify(['lab-report/2', ...form2, ...(named ? [[content.method ?? null, methods]] : [])]);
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
