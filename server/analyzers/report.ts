/**
 * What an analyzer's message says, whichever link carried it: the specimens it names, each with the patient the
 * analyzer believes it belongs to and the results it measured. Both protocols' readers produce this; what the lab
 * does with it does not care which one did.
 */
export interface AnalyzerResult {
  /** The analyzer's own code for what it measured (OBX-3.1, or the configured component of R-3). */
  code: string;
  /** As the analyzer wrote it; a structured value is already flattened ("<0.5"). */
  value: string;
  unit: string;
  /** Abnormal flags; "N" or empty counts as none and is not listed. */
  flags: string[];
  /** F final, C correction, anything else is held for a person with its status named. */
  status: string;
  /** When it was measured, as "YYYY-MM-DDTHH:MM:SS" with the offset if one was sent; null if not sent or unreadable. */
  measuredAt: string | null;
}

export interface AnalyzerSpecimen {
  /** The tube's barcode as read from the configured field; '' when that field is empty. */
  specimenId: string;
  /** The patient identifier and name the message carries, '' when it carries none. */
  patientId: string;
  patientName: string;
  /** How the analyzer says what the sample is: HL7 SPM-11.1 or the ASTM order's action code O-12 ("Q": a control). */
  role?: string;
  results: AnalyzerResult[];
}

export interface AnalyzerReport {
  sender: string;
  specimens: AnalyzerSpecimen[];
}

/** Where the tube's barcode is: one segment or record, one field, one component ("OBR-3.1", "SPM-2", "O-3.1"). */
export interface SpecimenField {
  segment: string;
  field: number;
  component: number;
}

/** Reads "OBR-3.1" or "SPM-2" (component 1); null for anything else, so a bad setting is refused, not guessed. */
export function readSpecimenField(text: string): SpecimenField | null {
  const match = /^([A-Z][A-Z0-9]{0,2})-(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  const field = Number(match[2]);
  const component = match[3] === undefined ? 1 : Number(match[3]);
  if (field < 1 || component < 1) return null;
  return { segment: match[1], field, component };
}

/** An analyzer's "YYYYMMDD[HHMM[SS[.S…]]][±ZZZZ]" as "YYYY-MM-DDTHH:MM:SS[±ZZ:ZZ]"; null when it is not one. */
export function analyzerTime(text: string): string | null {
  const match = /^(\d{4})(\d{2})(\d{2})(?:(\d{2})(\d{2})(?:(\d{2})(?:\.\d{1,4})?)?)?([+-]\d{4})?$/.exec(
    text.trim(),
  );
  if (!match) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00', zone] = match;
  if (
    Number(mo) < 1 ||
    Number(mo) > 12 ||
    Number(d) < 1 ||
    Number(d) > 31 ||
    Number(h) > 23 ||
    Number(mi) > 59
  ) {
    return null;
  }
  if (Number(s) > 59) return null;
  const offset = zone ? `${zone.slice(0, 3)}:${zone.slice(3)}` : '';
  return `${y}-${mo}-${d}T${h}:${mi}:${s}${offset}`;
}

/** Flags as listed: "N" (normal) and empty ones say nothing. */
export function abnormalFlags(values: readonly string[]): string[] {
  return values.map((flag) => flag.trim()).filter((flag) => flag !== '' && flag !== 'N');
}
