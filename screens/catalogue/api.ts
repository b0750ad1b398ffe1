// The catalogue's requests: the test and package lists, one entry's read, its save (an update of an entry being
// edited, else a creation) and its delete. Replies are judged by the hooks and the records beside them.
import { RequestError, type Reply } from '@/api/request';
import { send } from '@/api/session';
import { appendFile } from '@/platform/formFile';
import type { PickedImage } from '@/platform/imageFiles';

import type { TestBody } from './testDetail';
import { packageImageFile, packageTextParts, type PackageFormValues } from './testPackage';

/** Each list's path; one entry's path adds its `_id` as one more segment. */
export const TEST_DETAILS_PATH = ['api', 'test-details'] as const;
export const TEST_PACKAGES_PATH = ['api', 'test-packages'] as const;

const ACCEPT_JSON = { Accept: 'application/json' };

function entryPath(list: readonly string[], id: string | undefined): string[] {
  return id !== undefined ? [...list, id] : [...list];
}

export function requestCatalogueList(list: readonly string[]): Promise<Reply> {
  return send('GET', list);
}

/**
 * A delete is judged by its status: a 2xx reply whose body cannot be read still deleted the entry, so only a
 * refusal needs a readable body.
 */
export async function deleteCatalogueEntry(list: readonly string[], id: string): Promise<Reply> {
  try {
    return await send('DELETE', entryPath(list, id));
  } catch (failure) {
    const status = failure instanceof RequestError ? failure.status : undefined;
    if (status !== undefined && status >= 200 && status < 300) return { status, ok: true, body: undefined };
    throw failure;
  }
}

export function requestTestDetail(id: string): Promise<Reply> {
  return send('GET', entryPath(TEST_DETAILS_PATH, id));
}

/** `id` names the test being edited; without one the test is created. Signed out, nothing is sent. */
export function saveTestDetail(
  id: string | undefined,
  body: TestBody,
  idempotencyKey?: string,
): Promise<Reply> {
  return send(id !== undefined ? 'PUT' : 'POST', entryPath(TEST_DETAILS_PATH, id), {
    json: body,
    token: 'required',
    idempotencyKey,
  });
}

export function requestTestPackage(id: string): Promise<Reply> {
  return send('GET', entryPath(TEST_PACKAGES_PATH, id), { headers: ACCEPT_JSON });
}

/** The picture part first, then every entry as a text part, in the body's order. */
async function packageForm(values: PackageFormValues, picture: PickedImage | undefined): Promise<FormData> {
  const form = new FormData();
  if (picture) {
    const { fileName, type } = packageImageFile(picture, Date.now());
    await appendFile(form, 'packageImage', picture, fileName, type);
  }
  for (const [name, text] of packageTextParts(values)) form.append(name, text);
  return form;
}

/** `id` names the package being edited; without one the package is created. `picture` is the file to send, if any. */
export async function saveTestPackage(
  id: string | undefined,
  values: PackageFormValues,
  picture: PickedImage | undefined,
  idempotencyKey?: string,
): Promise<Reply> {
  const form = await packageForm(values, picture);
  return send(id !== undefined ? 'PUT' : 'POST', entryPath(TEST_PACKAGES_PATH, id), {
    form,
    headers: ACCEPT_JSON,
    idempotencyKey,
  });
}

/** A test's analytes and their reference ranges; a server that keeps none answers 404. */
export function requestReferenceRanges(id: string): Promise<Reply> {
  return send('GET', [...TEST_DETAILS_PATH, id, 'reference-ranges']);
}

/** Replaces the test's analytes whole; a refusal (400) names the analyte, the row and the rule, and stores nothing. */
export function saveReferenceRanges(id: string, body: object): Promise<Reply> {
  return send('PUT', [...TEST_DETAILS_PATH, id, 'reference-ranges'], { json: body });
}

/** The test's tube, specimen, method and transit limit, read and saved apart from its eleven fields. */
export function requestSampleTerms(id: string): Promise<Reply> {
  return send('GET', [...TEST_DETAILS_PATH, id, 'sample-terms']);
}

export function saveSampleTerms(id: string, body: object): Promise<Reply> {
  return send('PUT', [...TEST_DETAILS_PATH, id, 'sample-terms'], { json: body, token: 'required' });
}

/** The test's auto-verification: its approved rule versions, and a pathologist's new one. */
export function requestAutoVerification(id: string): Promise<Reply> {
  return send('GET', [...TEST_DETAILS_PATH, id, 'auto-verification']);
}

export function saveAutoVerification(id: string, body: object): Promise<Reply> {
  return send('PUT', [...TEST_DETAILS_PATH, id, 'auto-verification'], { json: body, token: 'required' });
}
