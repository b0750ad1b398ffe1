import type { Reply } from '@/api/request';
import { send } from '@/api/session';

/**
 * The polled lists' read: the tag of the reply held goes with it, so an unchanged list comes back as a 304. With
 * `since`, the version held, the server answers what changed since then, or the whole list when it cannot.
 */
export function requestPolledList(
  path: readonly string[],
  ifNoneMatch: string | undefined,
  since?: string,
): Promise<Reply> {
  return send('GET', path, { ifNoneMatch, query: since === undefined ? undefined : { since } });
}
