import type { ErrorCode } from './errorCodes';

/**
 * A write the lab's rules refuse: the status a reply gives it, the reason staff read, the stable code a client
 * decides by, and the field the refusal is about when it is about one. Thrown anywhere in the rules room; the HTTP
 * layer answers it as it stands, the command line prints the reason.
 */
export class WorkRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: ErrorCode,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'WorkRefusal';
  }
}

/** A reason kept in the history, trimmed; one of fewer than 5 characters besides spaces says nothing and is refused. */
export function givenReason(reason: string, what: string): string {
  const trimmed = reason.trim();
  if (trimmed.replace(/\s/g, '').length < 5) {
    throw new WorkRefusal(
      400,
      `Give the reason for ${what} (at least 5 characters besides spaces)`,
      'REASON_REQUIRED',
      'reason',
    );
  }
  return trimmed;
}
