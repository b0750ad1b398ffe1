// The report area's requests: the lab profile and its logo, one test's report, the insights, the home banners.
// Replies are judged by the records beside them (labInfo.ts, homeUtils.ts, insights.ts, reportDocument.ts).
import type { Reply } from '@/api/request';
import { send } from '@/api/session';
import { appendFile } from '@/platform/formFile';
import type { PickedImage } from '@/platform/imageFiles';

import { BANNER_TEXT_PARTS, bannerFileParts } from './homeUtils';
import type { InsightPeriod } from './insights';
import type { LabInfo } from './labInfo';

const ACCEPT_JSON = { Accept: 'application/json' };

/** The staff read of the lab profile: only its `data` is looked at. */
export function requestLabInfo(): Promise<Reply> {
  return send('GET', ['api', 'lab-info']);
}

/** The public read of the lab profile, used by the print screen. */
export function requestPublicLabInfo(timeoutMs?: number): Promise<Reply> {
  return send('GET', ['api', 'lab-info', 'public'], { token: 'required', headers: ACCEPT_JSON, timeoutMs });
}

/** Whatever format was picked, the server is told it receives "lablogo.jpg" as JPEG. */
export async function uploadLabLogo(image: PickedImage): Promise<Reply> {
  const form = new FormData();
  await appendFile(form, 'labLogo', image, 'lablogo.jpg', 'image/jpeg');
  return send('POST', ['api', 'lab-info', 'logo'], { token: 'required', form });
}

export function saveLabInfo(info: LabInfo): Promise<Reply> {
  return send('PUT', ['api', 'lab-info'], { token: 'required', json: info });
}

/** The record and patient behind one printed report; the phone number is part of what identifies it. */
export function requestTestReport(
  orderId: string,
  testName: string,
  phoneNumber: string,
  timeoutMs?: number,
): Promise<Reply> {
  return send('GET', ['api', 'admin', 'test-report', orderId, testName, phoneNumber], {
    token: 'required',
    headers: ACCEPT_JSON,
    timeoutMs,
  });
}

export function requestInsights(days: InsightPeriod): Promise<Reply> {
  return send('GET', ['api', 'admin', 'insights'], { query: { days } });
}

/** The home page's settings records: a public list, so no token goes with it. */
export function requestHomeUtils(): Promise<Reply> {
  return send('GET', ['api', 'home-utils'], { token: 'none' });
}

/**
 * Sends both banners with the fixed texts: an update of the known record, or the creation of the first one when
 * none is known.
 */
export async function saveBanners(
  recordId: string | undefined,
  banner: PickedImage,
  finalBanner: PickedImage,
): Promise<Reply> {
  const form = new FormData();
  for (const part of bannerFileParts(banner, finalBanner)) {
    await appendFile(form, part.field, part.image, part.fileName, part.type);
  }
  for (const [name, text] of BANNER_TEXT_PARTS) form.append(name, text);
  return send(
    recordId !== undefined ? 'PUT' : 'POST',
    recordId !== undefined ? ['api', 'home-utils', recordId] : ['api', 'home-utils'],
    { form, headers: ACCEPT_JSON },
  );
}

/** Every available report of one order, and its other tests with their status: the visit's document. */
export function requestOrderReport(orderId: string, phoneNumber: string, timeoutMs?: number): Promise<Reply> {
  return send('GET', ['api', 'admin', 'order-report', orderId, phoneNumber], {
    token: 'required',
    headers: ACCEPT_JSON,
    timeoutMs,
  });
}
