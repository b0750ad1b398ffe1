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
