import { RequestError, type RequestErrorKind } from './request';

export const UNREACHABLE_TEXT = "Can't reach the lab server";

const TEXTS: Record<RequestErrorKind, string> = {
  unreachable: UNREACHABLE_TEXT,
  broken: UNREACHABLE_TEXT,
  'not-json': "The lab server's reply could not be read",
  timeout: 'The lab server did not answer in time',
};

/**
 * What staff read when a request failed before its reply could be judged; undefined for any other error. The
 * request's method, path and kind stay in the log.
 */
export function requestFailureText(failure: unknown): string | undefined {
  return failure instanceof RequestError ? TEXTS[failure.kind] : undefined;
}
