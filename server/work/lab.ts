import type { ServerConfig } from '../config';
import type { Db } from '../store/connection';

/**
 * What the lab's rules work with, whoever writes: a route, the command line or an analyzer link. The server's
 * context is one; a writer outside the server makes its own.
 */
export interface LabWork {
  db: Db;
  config: Pick<ServerConfig, 'separateVerifier' | 'labTimeZone'>;
  now: () => Date;
}
