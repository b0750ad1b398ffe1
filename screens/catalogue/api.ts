// The catalogue's requests: the test and package lists, one entry's read, its save (an update of an entry being
// edited, else a creation) and its delete. Replies are judged by the hooks and the records beside them.
import { request, RequestError, type Reply } from '@/api/request';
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

export function requestCatalogueList(list: readonly string[], token: string | null): Promise<Reply> {
  return request('GET', list, { token });
}

/**
 * A delete is judged by its status: a 2xx reply whose body cannot be read still deleted the entry, so only a
 * refusal needs a readable body.
 */
export async function deleteCatalogueEntry(
  list: readonly string[],
  id: string,
  token: string | null,
): Promise<Reply> {
  try {
    return await request('DELETE', entryPath(list, id), { token });
  } catch (failure) {
    const status = failure instanceof RequestError ? failure.status : undefined;
    if (status !== undefined && status >= 200 && status < 300) return { status, ok: true, body: undefined };
    throw failure;
  }
}

export function requestTestDetail(id: string, token: string | null): Promise<Reply> {
  return request('GET', entryPath(TEST_DETAILS_PATH, id), { token });
}

/** `id` names the test being edited; without one the test is created. */
export function saveTestDetail(id: string | undefined, body: TestBody, token: string): Promise<Reply> {
  return request(id !== undefined ? 'PUT' : 'POST', entryPath(TEST_DETAILS_PATH, id), { json: body, token });
}

export function requestTestPackage(id: string, token: string | null): Promise<Reply> {
  return request('GET', entryPath(TEST_PACKAGES_PATH, id), { token, headers: ACCEPT_JSON });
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
  token: string | null,
): Promise<Reply> {
  const form = await packageForm(values, picture);
  return request(id !== undefined ? 'PUT' : 'POST', entryPath(TEST_PACKAGES_PATH, id), {
    form,
    token,
    headers: ACCEPT_JSON,
  });
}

/** A test's analytes and their reference ranges; a server that keeps none answers 404. */
export function requestReferenceRanges(id: string, token: string | null): Promise<Reply> {
  return request('GET', [...TEST_DETAILS_PATH, id, 'reference-ranges'], { token });
}

/** Replaces the test's analytes whole; a refusal (400) names the analyte, the row and the rule, and stores nothing. */
export function saveReferenceRanges(id: string, body: object, token: string | null): Promise<Reply> {
  return request('PUT', [...TEST_DETAILS_PATH, id, 'reference-ranges'], { json: body, token });
}
