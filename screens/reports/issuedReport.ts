// What a server that numbers its reports adds to a test report: the number and version, the times of the steps,
// the sample's accession, who verified it with their qualification, the stable patient ID and the address that
// checks the printed copy. An older server sends none of it, and its reports print as they always have.
import { asRecord, optionalText } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';

export interface IssuedReport {
  reportNumber: string;
  version: number;
  /** When the released result left the lab, as the server recorded it. */
  released?: string;
  accession?: string;
  /** The verifying account's name and qualification, as recorded when it verified. */
  verifiedBy?: { name?: string; qualification?: string };
  /** Where anyone holding the paper can check it; absent when the lab has no public address. */
  verificationUrl?: string;
}

/** A text that holds something; an empty one counts as absent. */
function filled(raw: unknown): string | undefined {
  const value = optionalText(raw);
  return value === '' ? undefined : value;
}

function readVersion(raw: unknown): number {
  return typeof raw === 'number' && Number.isInteger(raw) && raw >= 1 ? raw : 1;
}

/** Only a web address may become the QR code's target: the code is meant to be opened by a stranger's phone. */
function webAddress(raw: unknown): string | undefined {
  const address = filled(raw);
  return address !== undefined && /^https?:\/\//i.test(address) ? address : undefined;
}

/** The numbered report a test's reply describes, or none for a server that numbers no reports. */
export function readIssuedReport(testData: unknown): IssuedReport | undefined {
  const test = bodyRecord(testData);
  const reportNumber = filled(test.reportNumber);
  if (reportNumber === undefined) return undefined;
  const by = asRecord<Record<string, unknown>>(test.verifiedBy);
  const name = filled(by?.name) ?? filled(test.verifierAccountName);
  const qualification = filled(by?.qualification) ?? filled(test.qualification);
  return {
    reportNumber,
    version: readVersion(test.reportVersion),
    released: filled(bodyRecord(test.times).released),
    accession: filled(test.accession),
    verifiedBy: name !== undefined || qualification !== undefined ? { name, qualification } : undefined,
    verificationUrl: webAddress(bodyRecord(test.verification).url),
  };
}

/** "BRX-2026-000123", and from the first correction on "BRX-2026-000123, version 2". */
export function reportNumberText(report: IssuedReport): string {
  return report.version > 1 ? `${report.reportNumber}, version ${report.version}` : report.reportNumber;
}
