/**
 * A write the lab's rules refuse: the status a reply gives it and the reason staff read. Thrown anywhere in the
 * rules room; the HTTP layer answers it as it stands, the command line prints the reason.
 */
export class WorkRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'WorkRefusal';
  }
}

/** A reason kept in the history, trimmed; one of fewer than 5 characters besides spaces says nothing and is refused. */
export function givenReason(reason: string, what: string): string {
  const trimmed = reason.trim();
  if (trimmed.replace(/\s/g, '').length < 5) {
    throw new WorkRefusal(400, `Give the reason for ${what} (at least 5 characters besides spaces)`);
  }
  return trimmed;
}
