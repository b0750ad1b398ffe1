/**
 * Writes a failure to the diagnostic log: the label, then the failure's message alone. A failure's other fields (a
 * request's options, a stored value, its cause) may carry the sign-in token or a password, and the log must never
 * show either, so nothing else of it is written. A failure that is no Error is written as its text; `otherwise`
 * replaces even that where the value itself could be the secret.
 */
export function logFailure(label: string, failure: unknown, otherwise?: string): void {
  console.error(label, failure instanceof Error ? failure.message : (otherwise ?? String(failure)));
}
