import type { OperationOutcome } from '@medplum/fhirtypes';

/** The issue types of FHIR R4's IssueType code list that this interface answers with. */
export type IssueCode =
  | 'login'
  | 'forbidden'
  | 'not-found'
  | 'invalid'
  | 'not-supported'
  | 'value'
  | 'processing'
  | 'exception'
  | 'throttled';

/** A failed FHIR request: the HTTP status and the one issue its OperationOutcome states. */
export class FhirError extends Error {
  constructor(
    readonly statusCode: number,
    readonly issue: IssueCode,
    message: string,
  ) {
    super(message);
    this.name = 'FhirError';
  }
}

export const notFound = (what: string): FhirError =>
  new FhirError(404, 'not-found', `${what} is not known here`);

export const badParameter = (message: string): FhirError => new FhirError(400, 'invalid', message);

/** An OperationOutcome with one issue; a 5xx is an error as fatal as it gets, any other an error. */
export function operationOutcome(status: number, issue: IssueCode, diagnostics: string): OperationOutcome {
  return {
    resourceType: 'OperationOutcome',
    issue: [{ severity: status >= 500 ? 'fatal' : 'error', code: issue, diagnostics }],
  };
}

/** The issue type a status stands for, for refusals that come from outside the FHIR routes. */
export function issueOfStatus(status: number): IssueCode {
  if (status === 401) return 'login';
  if (status === 403) return 'forbidden';
  if (status === 404 || status === 410) return 'not-found';
  if (status === 405 || status === 406 || status === 415) return 'not-supported';
  if (status === 429) return 'throttled';
  if (status >= 500) return 'exception';
  return 'invalid';
}
