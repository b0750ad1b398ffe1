// The report area's requests: the lab profile and its logo, one test's report, the insights, the home banners.
// Replies are judged by the records beside them (labInfo.ts, homeUtils.ts, insights.ts, reportDocument.ts).
import { request, type Reply } from '@/api/request';
import { appendFile } from '@/platform/formFile';
import type { PickedImage } from '@/platform/imageFiles';

import { BANNER_TEXT_PARTS, bannerFileParts } from './homeUtils';
import type { InsightPeriod } from './insights';
import type { LabInfo } from './labInfo';

const ACCEPT_JSON = { Accept: 'application/json' };

/** The staff read of the lab profile: only its `data` is looked at. */
export function requestLabInfo(token: string | null): Promise<Reply> {
  return request('GET', ['api', 'lab-info'], { token });
}

/** The public read of the lab profile, used by the print screen. */
export function requestPublicLabInfo(token: string | null, timeoutMs?: number): Promise<Reply> {
  return request('GET', ['api', 'lab-info', 'public'], { token, headers: ACCEPT_JSON, timeoutMs });
}

/** Whatever format was picked, the server is told it receives "lablogo.jpg" as JPEG. */
export async function uploadLabLogo(image: PickedImage, token: string): Promise<Reply> {
  const form = new FormData();
  await appendFile(form, 'labLogo', image, 'lablogo.jpg', 'image/jpeg');
  return request('POST', ['api', 'lab-info', 'logo'], { token, form });
}

export function saveLabInfo(info: LabInfo, token: string): Promise<Reply> {
  return request('PUT', ['api', 'lab-info'], { token, json: info });
}

/** The record and patient behind one printed report; the phone number is part of what identifies it. */
export function requestTestReport(
  orderId: string,
  testName: string,
  phoneNumber: string,
  token: string,
  timeoutMs?: number,
): Promise<Reply> {
  return request('GET', ['api', 'admin', 'test-report', orderId, testName, phoneNumber], {
    token,
    headers: ACCEPT_JSON,
    timeoutMs,
  });
}

export function requestInsights(days: InsightPeriod, token: string | null): Promise<Reply> {
  return request('GET', ['api', 'admin', 'insights'], { token, query: { days } });
}

/** The home page's settings records: a public list, so no token goes with it. */
export function requestHomeUtils(): Promise<Reply> {
  return request('GET', ['api', 'home-utils']);
}

/**
 * Sends both banners with the fixed texts: an update of the known record, or the creation of the first one when
 * none is known.
 */
export async function saveBanners(
  recordId: string | undefined,
  banner: PickedImage,
  finalBanner: PickedImage,
  token: string | null,
): Promise<Reply> {
  const form = new FormData();
  for (const part of bannerFileParts(banner, finalBanner)) {
    await appendFile(form, part.field, part.image, part.fileName, part.type);
  }
  for (const [name, text] of BANNER_TEXT_PARTS) form.append(name, text);
  return request(
    recordId !== undefined ? 'PUT' : 'POST',
    recordId !== undefined ? ['api', 'home-utils', recordId] : ['api', 'home-utils'],
    { form, token, headers: ACCEPT_JSON },
  );
}

/** Every available report of one order, and its other tests with their status: the visit's document. */
export function requestOrderReport(
  orderId: string,
  phoneNumber: string,
  token: string,
  timeoutMs?: number,
): Promise<Reply> {
  return request('GET', ['api', 'admin', 'order-report', orderId, phoneNumber], {
    token,
    headers: ACCEPT_JSON,
    timeoutMs,
  });
}
