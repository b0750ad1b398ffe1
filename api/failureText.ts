import { RequestError, type RequestErrorKind } from './request';

export const UNREACHABLE_TEXT = "Can't reach the lab server";

/** What the sign-in and the upload screens say of any request that brought no reply they could read. */
export const NETWORK_ERROR_TEXT = 'Network error occurred';

/** What the test form says when it would send the session's token and none is stored. */
export const SIGNED_OUT_TEXT = 'No valid token found. Please login again.';

const TEXTS: Record<RequestErrorKind, string> = {
  unreachable: UNREACHABLE_TEXT,
  broken: UNREACHABLE_TEXT,
  'not-json': "The lab server's reply could not be read",
  timeout: 'The lab server did not answer in time',
  'signed-out': SIGNED_OUT_TEXT,
};

/**
 * What staff read when a request failed before its reply could be judged; undefined for any other error. The
 * request's method, path and kind stay in the log.
 */
export function requestFailureText(failure: unknown): string | undefined {
  return failure instanceof RequestError ? TEXTS[failure.kind] : undefined;
}

/** As `requestFailureText`, with the screen's own text for every other failure. */
export function failureText(failure: unknown, otherwise: string): string {
  return requestFailureText(failure) ?? otherwise;
}

/** True when the request was not sent for want of a stored token. */
export function signedOut(failure: unknown): boolean {
  return failure instanceof RequestError && failure.kind === 'signed-out';
}
