import { onPostgres } from './databases';
import { VERSIONS_TRUST_MS } from '../store/versionWatch';

/**
 * Asks this server about something another process (the lab command, another server) has just written. On
 * SQLite its next request sees the write, so `ask` runs once. On PostgreSQL the server hears of it through a
 * notification, or its next regular read, within VERSIONS_TRUST_MS: `ask` runs again until `done` holds of the
 * answer, within that time. Gives the last answer either way.
 */
export async function afterWriteElsewhere<T>(
  ask: () => Promise<T>,
  done: (answer: T) => boolean,
): Promise<T> {
  const until = performance.now() + (onPostgres ? VERSIONS_TRUST_MS : 0);
  for (;;) {
    const answer = await ask();
    if (done(answer) || performance.now() >= until) return answer;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
