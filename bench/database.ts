// The database a benchmark runs on: with LAB_DATABASE_URL (an account that may create databases) a PostgreSQL
// database of its own, made for the run and dropped after it; else a SQLite file in the run's folder. The URL is
// taken out of the environment first, so that no server or command the benchmark starts works on it directly.
import path from 'node:path';

import { freshDatabase, takeAdminUrl, type TestDatabase } from '../server/testing/databases';

takeAdminUrl();

export const engineName = () => (process.env.LAB_TEST_ADMIN_URL ? 'PostgreSQL' : 'SQLite');

export function benchDatabase(dir: string): Promise<TestDatabase> {
  return freshDatabase(dir);
}

/** What the lab server and the lab command are started with to work on the run's database, in the run's folder. */
export function labEnv(dir: string, database: TestDatabase) {
  return {
    LAB_DB: database.location.dbPath,
    LAB_UPLOADS: path.join(dir, 'uploads'),
    ...(database.location.databaseUrl ? { LAB_DATABASE_URL: database.location.databaseUrl } : {}),
  };
}
