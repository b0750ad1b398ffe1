// The floor of the stage update benchmark: a bare Fastify server on better-sqlite3, a WAL file with the lab's
// pragmas, answering every stage PUT with one transaction (the test row's status and fields, and a history row).
// FLOOR_DB names the file. Prints "listening PORT". Started by bench/writes.bench.ts.
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const database = new Database(process.env.FLOOR_DB!);
database.pragma('busy_timeout = 5000');
database.pragma('journal_mode = WAL');
database.pragma('foreign_keys = ON');
database.exec(`
  CREATE TABLE IF NOT EXISTS tests (
    id INTEGER PRIMARY KEY,
    order_id TEXT NOT NULL,
    test_name TEXT NOT NULL,
    status TEXT NOT NULL,
    value TEXT NOT NULL DEFAULT '',
    unit TEXT NOT NULL DEFAULT '',
    notes TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL,
    UNIQUE (order_id, test_name)
  );
  CREATE TABLE IF NOT EXISTS steps (
    id INTEGER PRIMARY KEY,
    test_id INTEGER NOT NULL REFERENCES tests (id),
    status TEXT NOT NULL,
    at TEXT NOT NULL
  );
`);
const saveTest = database.prepare(`
  INSERT INTO tests (order_id, test_name, status, value, unit, notes, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (order_id, test_name) DO UPDATE SET status = excluded.status, value = excluded.value,
    unit = excluded.unit, notes = excluded.notes, updated_at = excluded.updated_at
  RETURNING id`);
const recordStep = database.prepare('INSERT INTO steps (test_id, status, at) VALUES (?, ?, ?)');
const update = database.transaction(
  (orderId: string, testName: string, status: string, body: Record<string, string>, at: string) => {
    const { id } = saveTest.get(
      orderId,
      testName,
      status,
      body.value ?? '',
      body.unit ?? '',
      body.notes ?? '',
      at,
    ) as { id: number };
    recordStep.run(id, status, at);
    return id;
  },
);

const app = Fastify();
app.put<{
  Params: { stage: string; orderId: string; testName: string };
  Body: Record<string, string> | undefined;
}>('/api/admin/:stage/:orderId/:testName', async (request) => {
  const { stage, orderId, testName } = request.params;
  const id = update.immediate(orderId, testName, stage, request.body ?? {}, new Date().toISOString());
  return { success: true, message: 'Updated', data: { id, orderId, testName, status: stage } };
});
app.listen({ port: 0, host: '127.0.0.1' }).then(() => {
  const address = app.server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
});
