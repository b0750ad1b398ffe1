import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

import { type Db, prepared } from './connection';

/**
 * The log of what changed in each polled list (migration 10): a row per order, or per test, whose record in a
 * list changed or left it, under the version the database gave the write. Triggers write it, whichever process
 * writes; the server only reads it, and forgets what is older than an hour.
 */

export interface ListState {
  /** This database's numbering; a version of another epoch is not answered. */
  epoch: string;
  /** Versions up to this one are forgotten: a delta from one of them cannot be answered. */
  floor: number;
  /** The newest version given to any list. */
  clock: number;
  /** The newest version of this list. */
  head: number;
}

export function listState(db: Db, list: string): ListState {
  return prepared(
    db,
    `SELECT list_epoch.epoch, list_epoch.floor, list_version.version AS clock, list_heads.version AS head
     FROM list_epoch, list_version, list_heads WHERE list_heads.list = ?`,
  ).get(list) as ListState;
}

/** Every list's newest version, with the epoch: one small read for all of them. */
export function listHeads(db: Db): { epoch: string; heads: Map<string, number> } {
  const rows = prepared(
    db,
    'SELECT list_heads.list, list_heads.version, list_epoch.epoch FROM list_heads, list_epoch',
  ).all() as { list: string; version: number; epoch: string }[];
  return { epoch: rows[0]?.epoch ?? '', heads: new Map(rows.map((row) => [row.list, row.version])) };
}

export interface LoggedChange {
  /** Null: the whole list changed. */
  orderId: number | null;
  testId: number | null;
}

/** What the list logged after `since`, up to and including `head`. */
export function changesSince(db: Db, list: string, since: number, head: number): LoggedChange[] {
  return prepared(
    db,
    `SELECT DISTINCT order_id AS orderId, test_id AS testId FROM list_changes
     WHERE list = ? AND version > ? AND version <= ?`,
  ).all(list, since, head) as LoggedChange[];
}

/** The order shown just above this one in all orders (newest first), or none when it is the first. */
export function orderShownBefore(db: Db, createdAt: string, orderId: number): number | undefined {
  return prepared(db, 'SELECT id FROM orders WHERE (created_at, id) > (?, ?) ORDER BY created_at, id LIMIT 1')
    .pluck()
    .get(createdAt, orderId) as number | undefined;
}

/** The order of a stage list (oldest first) shown just before this one, or none when it is the first. */
export function memberOrderBefore(
  db: Db,
  list: string,
  createdAt: string,
  orderId: number,
): number | undefined {
  return prepared(
    db,
    `SELECT order_id FROM list_members WHERE list = ? AND (created_at, order_id) < (?, ?)
     ORDER BY created_at DESC, order_id DESC LIMIT 1`,
  )
    .pluck()
    .get(list, createdAt, orderId) as number | undefined;
}

/** The test of a stage list shown just before this one, or none when it is the first. */
export function memberTestBefore(
  db: Db,
  list: string,
  createdAt: string,
  orderId: number,
  testId: number,
): number | undefined {
  return prepared(
    db,
    `SELECT test_id FROM list_members WHERE list = ? AND (created_at, order_id, test_id) < (?, ?, ?)
     ORDER BY created_at DESC, order_id DESC, test_id DESC LIMIT 1`,
  )
    .pluck()
    .get(list, createdAt, orderId, testId) as number | undefined;
}

export function listClock(db: Db): number {
  return prepared(db, 'SELECT version FROM list_version').pluck().get() as number;
}

/** Forgets the changes up to `version`: a delta from before it is answered with the whole list. */
export function forgetChangesUpTo(db: Db, version: number): void {
  db.transaction(() => {
    prepared(db, 'UPDATE list_epoch SET floor = ? WHERE floor < ?').run(version, version);
    for (const list of prepared(db, 'SELECT list FROM list_heads').pluck().all() as string[]) {
      prepared(db, 'DELETE FROM list_changes WHERE list = ? AND version <= ?').run(list, version);
    }
  }).immediate();
}

/**
 * A new numbering of the lists (a reset, a restore): every list's version moves and no version handed out
 * before is answered, so no phone merges what it held of another database into this one.
 */
export function startListEpoch(db: Db): void {
  db.transaction(() => {
    db.prepare('DELETE FROM list_changes').run();
    db.prepare('UPDATE list_version SET version = version + 1').run();
    db.prepare('UPDATE list_heads SET version = (SELECT version FROM list_version)').run();
    db.prepare('UPDATE list_epoch SET epoch = ?, floor = (SELECT version FROM list_version)').run(
      randomBytes(6).toString('hex'),
    );
  }).immediate();
}

/** The same for a database file not yet opened by the server (one just restored); older files have no log. */
export function startListEpochOfFile(file: string): void {
  const db = new Database(file);
  try {
    const logged = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'list_epoch'")
      .get();
    if (logged) startListEpoch(db);
  } finally {
    db.close();
  }
}

/**
 * The PostgreSQL twin of migration 10, for the PostgreSQL schema: the same tables, and one trigger function per
 * table in place of SQLite's trigger bodies. The version row's lock (`UPDATE list_version ... RETURNING`) is
 * held to commit, so every list write takes its number in commit order, and a reader that sees a version sees
 * every write numbered below it.
 */
export const LIST_CHANGES_POSTGRES = `
  CREATE TABLE list_stages (status TEXT PRIMARY KEY, list TEXT NOT NULL UNIQUE);
  INSERT INTO list_stages (status, list) VALUES
    ('Waiting for Sample Collection', 'sample-collection'),
    ('Sample Collected', 'report-entry'),
    ('Test report being verified', 'report-verification'),
    ('Test report being prepared', 'report-preparation');
  CREATE TABLE list_heads (list TEXT PRIMARY KEY, version BIGINT NOT NULL);
  INSERT INTO list_heads (list, version)
    SELECT 'all-orders', version FROM list_version
    UNION ALL SELECT list_stages.list, list_version.version FROM list_stages, list_version;
  CREATE TABLE list_epoch (id INTEGER PRIMARY KEY CHECK (id = 1), epoch TEXT NOT NULL, floor BIGINT NOT NULL);
  INSERT INTO list_epoch (id, epoch, floor) SELECT 1, substr(md5(random()::text), 1, 12), version FROM list_version;
  CREATE TABLE list_changes (
    id BIGSERIAL PRIMARY KEY,
    version BIGINT NOT NULL,
    list TEXT NOT NULL,
    order_id BIGINT,
    test_id BIGINT
  );
  CREATE INDEX list_changes_by_list ON list_changes (list, version);
  CREATE TABLE list_members (
    list TEXT NOT NULL,
    created_at TEXT NOT NULL,
    order_id BIGINT NOT NULL,
    test_id BIGINT NOT NULL,
    PRIMARY KEY (list, created_at, order_id, test_id)
  );
  CREATE INDEX list_members_by_test ON list_members (test_id);
  INSERT INTO list_members (list, created_at, order_id, test_id)
    SELECT list_stages.list, orders.created_at, orders.id, order_tests.id
    FROM order_tests JOIN orders ON orders.id = order_tests.order_id
      JOIN list_stages ON list_stages.status = order_tests.status;
  CREATE INDEX addresses_by_customer ON addresses (customer_id, id);

  -- Logs (list, order, test) rows under the next version and moves those lists' heads.
  CREATE FUNCTION log_list_changes(rows_changed JSONB) RETURNS VOID LANGUAGE plpgsql AS $$
  DECLARE next_version BIGINT;
  BEGIN
    IF jsonb_array_length(rows_changed) = 0 THEN RETURN; END IF;
    UPDATE list_version SET version = version + 1 RETURNING version INTO next_version;
    INSERT INTO list_changes (version, list, order_id, test_id)
      SELECT DISTINCT next_version, entry->>'list', (entry->>'order_id')::BIGINT, (entry->>'test_id')::BIGINT
      FROM jsonb_array_elements(rows_changed) AS entry;
    UPDATE list_heads SET version = next_version
      WHERE list IN (SELECT entry->>'list' FROM jsonb_array_elements(rows_changed) AS entry);
  END $$;

  CREATE FUNCTION order_tests_log_lists() RETURNS TRIGGER LANGUAGE plpgsql AS $$
  DECLARE changed JSONB := '[]';
  BEGIN
    IF TG_OP = 'DELETE' THEN
      DELETE FROM list_members WHERE test_id = OLD.id;
      SELECT jsonb_agg(jsonb_build_object('list', list, 'order_id', OLD.order_id, 'test_id', OLD.id))
        INTO changed FROM (SELECT 'all-orders' AS list
          UNION ALL SELECT list FROM list_stages WHERE status = OLD.status) AS lists;
      PERFORM log_list_changes(COALESCE(changed, '[]'));
      RETURN OLD;
    END IF;
    IF TG_OP = 'INSERT' OR OLD.status IS DISTINCT FROM NEW.status THEN
      IF TG_OP = 'UPDATE' THEN DELETE FROM list_members WHERE test_id = OLD.id; END IF;
      INSERT INTO list_members (list, created_at, order_id, test_id)
        SELECT list, (SELECT created_at FROM orders WHERE id = NEW.order_id), NEW.order_id, NEW.id
        FROM list_stages WHERE status = NEW.status;
    END IF;
    SELECT jsonb_agg(jsonb_build_object('list', list, 'order_id', NEW.order_id, 'test_id', NEW.id))
      INTO changed FROM (
        SELECT 'all-orders' AS list WHERE TG_OP = 'INSERT' OR OLD.status IS DISTINCT FROM NEW.status
          OR OLD.flag IS DISTINCT FROM NEW.flag OR OLD.due_at IS DISTINCT FROM NEW.due_at
          OR OLD.sample_id IS DISTINCT FROM NEW.sample_id OR OLD.test_name IS DISTINCT FROM NEW.test_name
          OR OLD.price IS DISTINCT FROM NEW.price OR OLD.sample IS DISTINCT FROM NEW.sample
          OR OLD.result_changed_at IS DISTINCT FROM NEW.result_changed_at
        UNION ALL SELECT list FROM list_stages
          WHERE status = NEW.status OR (TG_OP = 'UPDATE' AND status = OLD.status)) AS lists;
    PERFORM log_list_changes(COALESCE(changed, '[]'));
    RETURN NEW;
  END $$;
  CREATE TRIGGER order_tests_insert_logs_lists AFTER INSERT OR DELETE ON order_tests
    FOR EACH ROW EXECUTE FUNCTION order_tests_log_lists();
  CREATE TRIGGER order_tests_update_logs_lists AFTER UPDATE OF status, unit, value, notes, verifier_name,
    verified_at, sample_collected_at, result_entered_at, report_ready_at, sample_id, due_at, flag, assessment,
    result_changed_at, test_name, price, sample ON order_tests
    FOR EACH ROW EXECUTE FUNCTION order_tests_log_lists();

  CREATE FUNCTION orders_log_lists() RETURNS TRIGGER LANGUAGE plpgsql AS $$
  DECLARE changed JSONB;
  BEGIN
    IF TG_OP = 'DELETE' THEN
      PERFORM log_list_changes(jsonb_build_array(jsonb_build_object('list', 'all-orders', 'order_id', OLD.id)));
      RETURN OLD;
    END IF;
    IF TG_OP = 'UPDATE' AND OLD.created_at IS DISTINCT FROM NEW.created_at THEN
      UPDATE list_members SET created_at = NEW.created_at
        WHERE test_id IN (SELECT id FROM order_tests WHERE order_id = NEW.id);
    END IF;
    SELECT jsonb_agg(jsonb_build_object('list', list, 'order_id', NEW.id)) INTO changed FROM (
      SELECT 'all-orders' AS list
      UNION SELECT list_stages.list FROM order_tests JOIN list_stages ON list_stages.status = order_tests.status
        WHERE order_tests.order_id = NEW.id) AS lists;
    PERFORM log_list_changes(COALESCE(changed, '[]'));
    RETURN NEW;
  END $$;
  CREATE TRIGGER orders_log_lists AFTER INSERT OR UPDATE OR DELETE ON orders
    FOR EACH ROW EXECUTE FUNCTION orders_log_lists();

  CREATE FUNCTION customers_log_lists() RETURNS TRIGGER LANGUAGE plpgsql AS $$
  DECLARE changed JSONB;
  BEGIN
    SELECT jsonb_agg(jsonb_build_object('list', list, 'order_id', order_id)) INTO changed FROM (
      SELECT 'all-orders' AS list, orders.id AS order_id FROM orders WHERE orders.customer_id = NEW.id
      UNION SELECT list_stages.list, orders.id FROM orders
        JOIN order_tests ON order_tests.order_id = orders.id
        JOIN list_stages ON list_stages.status = order_tests.status
        WHERE orders.customer_id = NEW.id) AS lists;
    PERFORM log_list_changes(COALESCE(changed, '[]'));
    RETURN NEW;
  END $$;
  CREATE TRIGGER customers_update_logs_lists AFTER UPDATE ON customers FOR EACH ROW
    WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.phone IS DISTINCT FROM NEW.phone
      OR OLD.date_of_birth IS DISTINCT FROM NEW.date_of_birth OR OLD.gender IS DISTINCT FROM NEW.gender)
    EXECUTE FUNCTION customers_log_lists();

  CREATE FUNCTION addresses_log_lists() RETURNS TRIGGER LANGUAGE plpgsql AS $$
  DECLARE changed JSONB;
  DECLARE customer BIGINT := CASE WHEN TG_OP = 'DELETE' THEN OLD.customer_id ELSE NEW.customer_id END;
  BEGIN
    SELECT jsonb_agg(DISTINCT jsonb_build_object('list', 'sample-collection', 'order_id', orders.id))
      INTO changed FROM orders
      JOIN order_tests ON order_tests.order_id = orders.id
      JOIN list_stages ON list_stages.status = order_tests.status
      WHERE orders.customer_id = customer AND list_stages.list = 'sample-collection';
    PERFORM log_list_changes(COALESCE(changed, '[]'));
    RETURN NULL;
  END $$;
  CREATE TRIGGER addresses_log_lists AFTER INSERT OR UPDATE OR DELETE ON addresses
    FOR EACH ROW EXECUTE FUNCTION addresses_log_lists();

  CREATE FUNCTION critical_calls_log_lists() RETURNS TRIGGER LANGUAGE plpgsql AS $$
  DECLARE changed JSONB;
  BEGIN
    SELECT jsonb_agg(jsonb_build_object('list', list, 'order_id', order_id, 'test_id', test_id)) INTO changed
      FROM (
        SELECT 'all-orders' AS list, order_id, id AS test_id FROM order_tests WHERE id = NEW.order_test_id
        UNION ALL SELECT list_stages.list, order_tests.order_id, order_tests.id FROM order_tests
          JOIN list_stages ON list_stages.status = order_tests.status WHERE order_tests.id = NEW.order_test_id
      ) AS lists;
    PERFORM log_list_changes(COALESCE(changed, '[]'));
    RETURN NEW;
  END $$;
  CREATE TRIGGER critical_calls_log_lists AFTER INSERT ON critical_calls
    FOR EACH ROW EXECUTE FUNCTION critical_calls_log_lists();

  -- A change of a test's reference ranges changes every record of that test in the work lists: whole lists.
  CREATE FUNCTION ranges_log_lists() RETURNS TRIGGER LANGUAGE plpgsql AS $$
  DECLARE changed JSONB;
  BEGIN
    SELECT jsonb_agg(jsonb_build_object('list', list)) INTO changed FROM list_stages
      WHERE list <> 'sample-collection';
    PERFORM log_list_changes(changed);
    RETURN NULL;
  END $$;
  CREATE TRIGGER reference_ranges_log_lists AFTER INSERT OR UPDATE OR DELETE ON reference_ranges
    FOR EACH ROW EXECUTE FUNCTION ranges_log_lists();
  CREATE TRIGGER test_details_rename_logs_lists AFTER UPDATE OF test_name ON test_details
    FOR EACH ROW EXECUTE FUNCTION ranges_log_lists();
`;
