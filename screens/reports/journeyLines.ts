// What a report says of the sample's journey, where the server sends it: who requested the test, when the sample
// reached the lab, which specimen it was, and the method. An older server sends none of it; its reports print as
// they always have.
import { optionalText } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';

import { everyAnalyteNamesMethod } from './resultTable';

type Escape = (value: unknown, fallback?: string) => string;

function filled(raw: unknown): string | undefined {
  const value = optionalText(raw)?.trim();
  return value ? value : undefined;
}

/** "Dr. Anil Mehta (Reg. KMC 45872), Lakeview Clinic", or none when the order names no requester. */
export function referredByText(test: Record<string, unknown>): string | undefined {
  const referrer = bodyRecord(test.referredBy);
  const name = filled(referrer.name);
  if (!name) return undefined;
  const registration = filled(referrer.registration);
  const organisation = filled(referrer.organisation);
  return [registration ? `${name} (Reg. ${registration})` : name, organisation].filter(Boolean).join(', ');
}

/** The specimen the tube held, where the server names it; else the catalogue's sample type as before. */
export function sampleTypeValue(test: Record<string, unknown>): unknown {
  return filled(test.specimen) ?? test.sample;
}

/** When the sample reached the lab: the receipt's own time, or the one among the report's recorded times. */
export function receivedValue(test: Record<string, unknown>): string | undefined {
  return filled(test.receivedAt) ?? filled(bodyRecord(test.times).received);
}

/**
 * The test's "Method:" line under the results, from the test's own method (a single test's analyte's, else the
 * catalogue test's); none when every analyte of a panel prints its own under its row.
 */
export function methodLine(test: Record<string, unknown>, html: Escape): string {
  const method = everyAnalyteNamesMethod(test) ? undefined : filled(test.method);
  return method ? `<p class="method"><strong>Method:</strong> ${html(method)}</p>\n` : '';
}
