/**
 * The request layer's word that the server refused a token (401). The sign-in state listens and decides whether
 * that token is the session's own; the request layer only reports, so a screen never has to.
 */
type UnauthorizedListener = (token: string) => void;

let listener: UnauthorizedListener | null = null;

/** Sets the one listener; the returned function removes it again (when it is still the one set). */
export function onUnauthorized(next: UnauthorizedListener): () => void {
  listener = next;
  return () => {
    if (listener === next) listener = null;
  };
}

export function reportUnauthorized(token: string): void {
  listener?.(token);
}
