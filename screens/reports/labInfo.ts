// The laboratory profile that heads every report, and what the replies that read and write it mean.
import { asRecord, text } from '@/api/fields';
import { bodyRecord, judgeReply, replyMessage, type Reply } from '@/api/request';

/**
 * The laboratory profile. The server may add fields of its own (its identifier and the like); they are kept as
 * they came and travel back unchanged in a save.
 */
export interface LabInfo {
  labName?: string;
  labWebsite?: string;
  labId?: string;
  labCertifications?: string[];
  labAddress?: string;
  labPhone?: string;
  labMail?: string;
  reportFooter?: string;
  details?: string;
  labLogo?: string;
  /** The tube label stock ("50x25mm"); none means the default stock. */
  labelSize?: string;
  /** The lab's time zone and language, which reports and labels write dates in; the server's, never the phone's. */
  timeZone?: string;
  locale?: string;
  [field: string]: unknown;
}

export const emptyLabInfo: LabInfo = Object.freeze({
  labName: '',
  labWebsite: '',
  labId: '',
  labCertifications: [],
  labAddress: '',
  labPhone: '',
  labMail: '',
  reportFooter: '',
  details: '',
});

/** The text fields of the settings form, in their order, each with its label. */
export const LAB_TEXT_FIELDS = [
  { field: 'labName', label: 'Lab Name' },
  { field: 'labWebsite', label: 'Lab Website' },
  { field: 'labId', label: 'Lab ID' },
  { field: 'labCertifications', label: 'Lab Certifications (comma separated)' },
  { field: 'labAddress', label: 'Lab Address' },
  { field: 'labPhone', label: 'Lab Phone' },
  { field: 'labMail', label: 'Lab Mail' },
  { field: 'reportFooter', label: 'Report Footer', multiline: true },
  { field: 'details', label: 'Details', multiline: true },
] as const;

export type LabTextField = Exclude<(typeof LAB_TEXT_FIELDS)[number]['field'], 'labCertifications'>;

/** A reply's `data` as the profile, untouched, when it is a record; otherwise none. */
export function readLabInfo(data: unknown): LabInfo | undefined {
  return asRecord<LabInfo>(data);
}

/** The certifications field's text after a read: the list joined with ", ". */
export function certificationsText(list: unknown): string {
  return Array.isArray(list) ? list.map((entry) => text(entry)).join(', ') : '';
}

/**
 * The list after an edit of the certifications field. Every comma splits and every piece is trimmed; empty pieces
 * stay, so the stored list follows the text exactly while the field keeps what was typed.
 */
export function certificationsFromText(text: string): string[] {
  return text.split(',').map((piece) => piece.trim());
}

// --- What the server's replies about the profile mean ---

/** The public read's profile when the status is 2xx, `success` is true and `data` is a record. */
export function publicLabInfo(reply: Reply): LabInfo | undefined {
  const body = bodyRecord(reply.body);
  return judgeReply(reply, 'status-and-success') ? readLabInfo(body.data) : undefined;
}

/**
 * The stored logo's address, or the reason the upload failed. An upload that claims success but names no address
 * has stored nothing the profile could point to, so it counts as failed.
 */
export function uploadedLogo(body: unknown): { url: string } | { error: string } {
  const record = bodyRecord(body);
  if (record.success === true && typeof record.url === 'string' && record.url !== '')
    return { url: record.url };
  return { error: (record.success === true ? undefined : replyMessage(body)) ?? 'Failed to upload logo' };
}

/** The save's outcome: judged by `success` alone. */
export function saveRefusal(body: unknown): string | undefined {
  return judgeReply({ body }, 'success')
    ? undefined
    : (replyMessage(body) ?? 'Failed to update lab information');
}
