/** How long a server that starting finds the database not answering keeps trying, and how often. */
export const START_WAIT_MS = 60_000;
const FIRST_WAIT_MS = 250;
const LONGEST_WAIT_MS = 5000;

export interface StartWait {
  /** Why the database cannot be opened and written now, or nothing when it can. */
  check: () => Promise<unknown>;
  /** Whether a failure is the database not answering (down, starting, out of connections), worth waiting for. */
  passing: (failure: unknown) => boolean;
  /** Told once, of the first failure worth waiting for. */
  waiting: (failure: unknown) => void;
  withinMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Tries the database until it answers, for up to a minute, waiting longer each time: a lab server started with
 * its database (a machine booting, a database restarting, connections briefly used up) starts once it answers.
 * Gives the last failure when it never does, or one not worth waiting for; nothing once it answers.
 */
export async function waitForDatabase({
  check,
  passing,
  waiting,
  withinMs = START_WAIT_MS,
  now = () => Date.now(),
  sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}: StartWait): Promise<unknown> {
  const deadline = now() + withinMs;
  let wait = FIRST_WAIT_MS;
  let told = false;
  for (;;) {
    const failure = await check();
    if (failure === undefined || !passing(failure)) return failure;
    if (!told) waiting(failure);
    told = true;
    const left = deadline - now();
    if (left <= 0) return failure;
    await sleep(Math.min(wait, left));
    wait = Math.min(wait * 2, LONGEST_WAIT_MS);
  }
}
