import type Database from 'better-sqlite3';

import { nameKey } from './nameKey';
import { splitPatientsSqlite } from './patientSplit';

/**
 * A trigger that logs the rows `changed` selects (list, order_id, test_id) under the next list version, and moves
 * the heads of the lists it logged to. The version row is the lock every list write takes, so versions are given
 * in the order the writes commit.
 */
function logTrigger(name: string, event: string, changed: string): string {
  return `CREATE TRIGGER ${name} ${event} BEGIN
        UPDATE list_version SET version = version + 1;
        INSERT INTO list_changes (version, list, order_id, test_id)
          SELECT (SELECT version FROM list_version), changed.list, changed.order_id, changed.test_id
          FROM (${changed}) AS changed;
        UPDATE list_heads SET version = (SELECT version FROM list_version)
          WHERE EXISTS (SELECT 1 FROM list_changes WHERE list_changes.list = list_heads.list
            AND list_changes.version = (SELECT version FROM list_version));
      END;`;
}

/**
 * The SQLite schema, one step per version. A step is never edited once released: changes go in a new step, so a
 * database of any earlier version is brought up to date in order. `then` runs after the step's SQL, in its
 * transaction, for what SQL cannot compute. PostgreSQL's steps are in postgresMigrations.ts, under the same
 * version numbers.
 */
export const MIGRATIONS: readonly {
  version: number;
  sql: string;
  then?: (database: Database.Database) => void;
}[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE staff (
        id INTEGER PRIMARY KEY,
        phone_number TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE TABLE customers (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        phone TEXT NOT NULL UNIQUE,
        date_of_birth TEXT,
        gender TEXT
      );
      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY,
        customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        landmark TEXT NOT NULL DEFAULT '',
        is_default INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        order_id TEXT NOT NULL UNIQUE,
        payment_id TEXT,
        customer_id INTEGER NOT NULL REFERENCES customers(id),
        amount REAL NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE order_tests (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        test_name TEXT NOT NULL,
        price REAL NOT NULL,
        sample TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL,
        unit TEXT NOT NULL DEFAULT '',
        value TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        verifier_name TEXT NOT NULL DEFAULT '',
        verified_at TEXT,
        sample_collected_at TEXT,
        result_entered_at TEXT,
        report_ready_at TEXT,
        UNIQUE (order_id, test_name)
      );
      CREATE INDEX order_tests_by_status ON order_tests (status, order_id);
      CREATE TABLE test_details (
        id INTEGER PRIMARY KEY,
        test_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
        test_code TEXT NOT NULL DEFAULT '',
        test_category TEXT NOT NULL DEFAULT '',
        tests_included TEXT NOT NULL DEFAULT '',
        mrp REAL NOT NULL DEFAULT 0,
        price REAL NOT NULL DEFAULT 0,
        offer INTEGER NOT NULL DEFAULT 0,
        sample_type TEXT NOT NULL DEFAULT '',
        report_delivery_time TEXT NOT NULL DEFAULT '',
        pre_instruction TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE test_packages (
        id INTEGER PRIMARY KEY,
        package_name TEXT NOT NULL,
        test_code TEXT NOT NULL DEFAULT '',
        test_category TEXT NOT NULL DEFAULT '',
        tests_included TEXT NOT NULL DEFAULT '',
        test_names TEXT NOT NULL DEFAULT '[]',
        mrp REAL NOT NULL DEFAULT 0,
        price REAL NOT NULL DEFAULT 0,
        offer INTEGER NOT NULL DEFAULT 0,
        sample_type TEXT NOT NULL DEFAULT '',
        report_delivery_time TEXT NOT NULL DEFAULT '',
        pre_instruction TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        package_image TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE lab_info (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        lab_name TEXT NOT NULL DEFAULT '',
        lab_website TEXT NOT NULL DEFAULT '',
        lab_id TEXT NOT NULL DEFAULT '',
        lab_certifications TEXT NOT NULL DEFAULT '[]',
        lab_address TEXT NOT NULL DEFAULT '',
        lab_phone TEXT NOT NULL DEFAULT '',
        lab_mail TEXT NOT NULL DEFAULT '',
        report_footer TEXT NOT NULL DEFAULT '',
        details TEXT NOT NULL DEFAULT '',
        lab_logo TEXT,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE home_utils (
        id INTEGER PRIMARY KEY,
        banner_images TEXT NOT NULL DEFAULT '[]',
        final_banner_image TEXT,
        package_names_to_show TEXT NOT NULL DEFAULT '[]',
        category_names_to_show TEXT NOT NULL DEFAULT '[]',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE push_tokens (
        token TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);
    `,
  },
  {
    // The polled lists are answered from memory while this number stands still. Triggers move it on every
    // change of a table the lists show, whoever writes (the server or the command line in another process).
    version: 3,
    sql: `
      CREATE TABLE list_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO list_version (id, version) VALUES (1, 0);
      CREATE TRIGGER orders_insert_bumps_lists AFTER INSERT ON orders
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER orders_update_bumps_lists AFTER UPDATE ON orders
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER orders_delete_bumps_lists AFTER DELETE ON orders
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER order_tests_insert_bumps_lists AFTER INSERT ON order_tests
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER order_tests_update_bumps_lists AFTER UPDATE ON order_tests
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER order_tests_delete_bumps_lists AFTER DELETE ON order_tests
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER customers_insert_bumps_lists AFTER INSERT ON customers
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER customers_update_bumps_lists AFTER UPDATE ON customers
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER customers_delete_bumps_lists AFTER DELETE ON customers
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER addresses_insert_bumps_lists AFTER INSERT ON addresses
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER addresses_update_bumps_lists AFTER UPDATE ON addresses
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER addresses_delete_bumps_lists AFTER DELETE ON addresses
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE INDEX orders_by_creation ON orders (created_at, id);
    `,
  },
  {
    version: 4,
    // Who did each step and when. The name and phone are copied, so the record outlives the account; tests
    // that went through their stages before this version get their steps from the stored times, by nobody known.
    sql: `
      CREATE TABLE test_steps (
        id INTEGER PRIMARY KEY,
        order_test_id INTEGER NOT NULL REFERENCES order_tests(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        at TEXT NOT NULL,
        staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
        staff_name TEXT,
        staff_phone TEXT
      );
      CREATE INDEX test_steps_by_test ON test_steps (order_test_id, id);
      CREATE INDEX test_steps_by_staff ON test_steps (staff_id);
      INSERT INTO test_steps (order_test_id, status, at)
        SELECT order_tests.id, 'Waiting for Sample Collection', orders.created_at
        FROM order_tests JOIN orders ON orders.id = order_tests.order_id ORDER BY order_tests.id;
      INSERT INTO test_steps (order_test_id, status, at)
        SELECT id, 'Sample Collected', sample_collected_at FROM order_tests
        WHERE sample_collected_at IS NOT NULL ORDER BY id;
      INSERT INTO test_steps (order_test_id, status, at)
        SELECT id, 'Test report being verified', result_entered_at FROM order_tests
        WHERE result_entered_at IS NOT NULL ORDER BY id;
      INSERT INTO test_steps (order_test_id, status, at)
        SELECT id, 'Test report being prepared', verified_at FROM order_tests
        WHERE verified_at IS NOT NULL AND status IN ('Test report being prepared', 'Test report now available')
        ORDER BY id;
      INSERT INTO test_steps (order_test_id, status, at)
        SELECT id, 'Test report now available', report_ready_at FROM order_tests
        WHERE report_ready_at IS NOT NULL ORDER BY id;
      CREATE TABLE changes (
        id INTEGER PRIMARY KEY,
        at TEXT NOT NULL,
        staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
        staff_name TEXT NOT NULL,
        staff_phone TEXT NOT NULL,
        subject TEXT NOT NULL,
        subject_id TEXT,
        action TEXT NOT NULL,
        fields TEXT NOT NULL DEFAULT '[]'
      );
      CREATE INDEX changes_by_subject ON changes (subject, subject_id);
    `,
  },
  {
    // The server keeps the sessions it has checked in memory while this number stands still: a sign-out,
    // revoke-sessions, remove-staff or set-password in any process moves it, and the next request looks again.
    version: 5,
    sql: `
      CREATE TABLE session_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO session_version (id, version) VALUES (1, 0);
      CREATE TRIGGER sessions_insert_bumps_sessions AFTER INSERT ON sessions
        BEGIN UPDATE session_version SET version = version + 1; END;
      CREATE TRIGGER sessions_update_bumps_sessions AFTER UPDATE ON sessions
        BEGIN UPDATE session_version SET version = version + 1; END;
      CREATE TRIGGER sessions_delete_bumps_sessions AFTER DELETE ON sessions
        BEGIN UPDATE session_version SET version = version + 1; END;
      CREATE TRIGGER staff_insert_bumps_sessions AFTER INSERT ON staff
        BEGIN UPDATE session_version SET version = version + 1; END;
      CREATE TRIGGER staff_update_bumps_sessions AFTER UPDATE ON staff
        BEGIN UPDATE session_version SET version = version + 1; END;
      CREATE TRIGGER staff_delete_bumps_sessions AFTER DELETE ON staff
        BEGIN UPDATE session_version SET version = version + 1; END;
    `,
  },
  {
    // Each catalogue test names its tube; each collected tube gets an accession number, from a counter per day
    // that only ever goes up, so a number is never given twice, also once its order is gone. A test's due time
    // is fixed at collection from the delivery time the catalogue promised then.
    version: 6,
    sql: `
      ALTER TABLE test_details ADD COLUMN container TEXT;
      CREATE TABLE accession_days (
        day TEXT PRIMARY KEY,
        last INTEGER NOT NULL
      );
      CREATE TABLE samples (
        id INTEGER PRIMARY KEY,
        accession TEXT NOT NULL UNIQUE,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        container TEXT,
        collected_at TEXT NOT NULL
      );
      CREATE INDEX samples_by_order ON samples (order_id, collected_at);
      ALTER TABLE order_tests ADD COLUMN sample_id INTEGER REFERENCES samples(id);
      ALTER TABLE order_tests ADD COLUMN due_at TEXT;
      CREATE INDEX order_tests_by_sample ON order_tests (sample_id);
      ALTER TABLE lab_info ADD COLUMN label_size TEXT;
      `,
  },
  {
    // Reports as issued: a number given once per test (the sequence is never wound back, so a number outlives
    // its order), and each released version with its verification code and the content the code was made of.
    // The code is stored, not recomputed, so a new secret never voids a printed report.
    version: 7,
    sql: `
      ALTER TABLE staff ADD COLUMN qualification TEXT NOT NULL DEFAULT '';
      ALTER TABLE test_steps ADD COLUMN staff_qualification TEXT;
      CREATE TABLE server_secrets (
        name TEXT PRIMARY KEY,
        value BLOB NOT NULL
      );
      CREATE TABLE report_sequences (
        year INTEGER PRIMARY KEY,
        last INTEGER NOT NULL
      );
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        order_test_id INTEGER NOT NULL UNIQUE REFERENCES order_tests(id) ON DELETE CASCADE,
        report_number TEXT NOT NULL UNIQUE
      );
      CREATE TABLE report_versions (
        report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        released_at TEXT NOT NULL,
        code TEXT NOT NULL,
        content TEXT NOT NULL,
        birth_year INTEGER,
        PRIMARY KEY (report_id, version)
      );
    `,
  },
  {
    // A push token belongs to the session that registered it, so ending a session (a sign-out, revoke-sessions,
    // set-password, remove-staff, expiry) stops that phone's notifications too. Tokens from before go with their
    // account's newest session, or are dropped where it has none. Failed sign-ins are counted here, so a
    // restart or a second server keeps the counts. The probe row is what the health check writes: no trigger
    // watches it, so the write voids no cache.
    version: 8,
    sql: `
      CREATE TABLE push_tokens_by_session (
        token TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
        updated_at TEXT NOT NULL
      );
      INSERT INTO push_tokens_by_session (token, staff_id, session_hash, updated_at)
        SELECT push_tokens.token, push_tokens.staff_id,
          (SELECT token_hash FROM sessions WHERE sessions.staff_id = push_tokens.staff_id
           ORDER BY created_at DESC, token_hash LIMIT 1),
          push_tokens.updated_at
        FROM push_tokens
        WHERE EXISTS (SELECT 1 FROM sessions WHERE sessions.staff_id = push_tokens.staff_id);
      DROP TABLE push_tokens;
      ALTER TABLE push_tokens_by_session RENAME TO push_tokens;
      CREATE INDEX push_tokens_by_session ON push_tokens (session_hash);
      CREATE TABLE sign_in_failures (
        id INTEGER PRIMARY KEY,
        account TEXT NOT NULL,
        block TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_by_account ON sign_in_failures (account, block, at);
      CREATE INDEX sign_in_failures_by_block ON sign_in_failures (block, at);
      CREATE INDEX sign_in_failures_by_time ON sign_in_failures (at);
      CREATE TABLE health_probe (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        at TEXT NOT NULL
      );
    `,
  },
  {
    // Results that mean something. Each catalogue test's analytes and reference bands (a JSON list, as one unit:
    // the form saves them together). A saved result keeps the bands it was judged by and its flag, so a later
    // change of the catalogue never changes it. Calls of critical results, corrections of released reports and
    // every overwrite of a value, unit or notes are kept with who and when.
    version: 9,
    sql: `
      CREATE TABLE reference_ranges (
        test_detail_id INTEGER PRIMARY KEY REFERENCES test_details(id) ON DELETE CASCADE,
        analytes TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      ALTER TABLE order_tests ADD COLUMN flag TEXT;
      ALTER TABLE order_tests ADD COLUMN assessment TEXT;
      ALTER TABLE order_tests ADD COLUMN result_changed_at TEXT;
      ALTER TABLE order_tests ADD COLUMN critical_notified_at TEXT;
      CREATE TABLE critical_calls (
        id INTEGER PRIMARY KEY,
        order_test_id INTEGER NOT NULL REFERENCES order_tests(id) ON DELETE CASCADE,
        at TEXT NOT NULL,
        called_name TEXT NOT NULL,
        read_back INTEGER NOT NULL,
        notes TEXT NOT NULL DEFAULT '',
        staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
        staff_name TEXT NOT NULL,
        staff_phone TEXT NOT NULL
      );
      CREATE INDEX critical_calls_by_test ON critical_calls (order_test_id, id);
      CREATE TABLE amendments (
        id INTEGER PRIMARY KEY,
        order_test_id INTEGER NOT NULL REFERENCES order_tests(id) ON DELETE CASCADE,
        at TEXT NOT NULL,
        reason TEXT NOT NULL,
        previous_value TEXT NOT NULL,
        previous_unit TEXT NOT NULL,
        previous_notes TEXT NOT NULL,
        previous_assessment TEXT,
        previous_report_at TEXT,
        staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
        staff_name TEXT NOT NULL,
        staff_phone TEXT NOT NULL
      );
      CREATE INDEX amendments_by_test ON amendments (order_test_id, id);
      CREATE TABLE result_changes (
        id INTEGER PRIMARY KEY,
        order_test_id INTEGER NOT NULL REFERENCES order_tests(id) ON DELETE CASCADE,
        at TEXT NOT NULL,
        stage TEXT NOT NULL,
        field TEXT NOT NULL,
        analyte TEXT,
        old_text TEXT NOT NULL,
        new_text TEXT NOT NULL,
        staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
        staff_name TEXT,
        staff_phone TEXT
      );
      CREATE INDEX result_changes_by_test ON result_changes (order_test_id, id);
      CREATE INDEX order_tests_by_flag ON order_tests (flag) WHERE flag IS NOT NULL;
      -- The delta check looks up the customer's earlier orders at every save.
      CREATE INDEX orders_by_customer ON orders (customer_id, created_at, id);
      CREATE TRIGGER reference_ranges_insert_bumps_lists AFTER INSERT ON reference_ranges
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER reference_ranges_update_bumps_lists AFTER UPDATE ON reference_ranges
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER reference_ranges_delete_bumps_lists AFTER DELETE ON reference_ranges
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER test_details_rename_bumps_lists AFTER UPDATE OF test_name ON test_details
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER critical_calls_insert_bumps_lists AFTER INSERT ON critical_calls
        BEGIN UPDATE list_version SET version = version + 1; END;
    `,
  },
  {
    // Money in whole paise, so sums are exact (the amounts were REAL rupees). Test names are unique by a key the
    // server folds (nameKey): NOCASE folds only ASCII, so "Ä" and "ä" could both be stored.
    version: 10,
    sql: `
      ALTER TABLE orders ADD COLUMN amount_paise INTEGER NOT NULL DEFAULT 0;
      UPDATE orders SET amount_paise = CAST(ROUND(amount * 100) AS INTEGER);
      ALTER TABLE orders DROP COLUMN amount;
      ALTER TABLE order_tests ADD COLUMN price_paise INTEGER NOT NULL DEFAULT 0;
      UPDATE order_tests SET price_paise = CAST(ROUND(price * 100) AS INTEGER);
      ALTER TABLE order_tests DROP COLUMN price;
      ALTER TABLE test_details ADD COLUMN mrp_paise INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE test_details ADD COLUMN price_paise INTEGER NOT NULL DEFAULT 0;
      UPDATE test_details SET mrp_paise = CAST(ROUND(mrp * 100) AS INTEGER),
        price_paise = CAST(ROUND(price * 100) AS INTEGER);
      ALTER TABLE test_details DROP COLUMN mrp;
      ALTER TABLE test_details DROP COLUMN price;
      ALTER TABLE test_packages ADD COLUMN mrp_paise INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE test_packages ADD COLUMN price_paise INTEGER NOT NULL DEFAULT 0;
      UPDATE test_packages SET mrp_paise = CAST(ROUND(mrp * 100) AS INTEGER),
        price_paise = CAST(ROUND(price * 100) AS INTEGER);
      ALTER TABLE test_packages DROP COLUMN mrp;
      ALTER TABLE test_packages DROP COLUMN price;
      ALTER TABLE test_details ADD COLUMN name_key TEXT NOT NULL DEFAULT '';
    `,
    then: (database) => {
      const rows = database.prepare('SELECT id, test_name FROM test_details ORDER BY id').all() as {
        id: number;
        test_name: string;
      }[];
      const update = database.prepare('UPDATE test_details SET name_key = ? WHERE id = ?');
      const taken = new Set<string>();
      for (const row of rows) {
        let key = nameKey(row.test_name);
        // Two names that only the new fold makes equal were both allowed before: the later keeps its own key
        // (and stays findable by its exact ID), so the step cannot fail on a lab's data.
        if (taken.has(key)) key = `${key}#${row.id}`;
        taken.add(key);
        update.run(key, row.id);
      }
      database.exec('CREATE UNIQUE INDEX test_details_by_name_key ON test_details (name_key)');
    },
  },
  {
    // What the staff phones are told (a new order, a test's first critical result), written with what it
    // announces and sent by whichever server claims it first: several servers send each once. Each order row,
    // whoever writes it, brings its announcement by a trigger (which also lets those older than a day go).
    version: 11,
    sql: `
      CREATE TABLE push_outbox (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        order_id TEXT NOT NULL,
        test_name TEXT,
        created_at TEXT NOT NULL,
        claimed_by TEXT,
        claimed_until TEXT,
        sent_at TEXT
      );
      CREATE INDEX push_outbox_unsent ON push_outbox (id) WHERE sent_at IS NULL;
      CREATE INDEX push_outbox_by_age ON push_outbox (created_at);
      CREATE TRIGGER orders_insert_announces AFTER INSERT ON orders
      BEGIN
        DELETE FROM push_outbox WHERE created_at < strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-1 day');
        INSERT INTO push_outbox (kind, order_id, created_at)
          VALUES ('new-order', NEW.order_id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
      END;
    `,
  },
  {
    // On PostgreSQL the pictures become rows of the database (postgresMigrations.ts); on SQLite they stay files
    // of the uploads folder, so this step only keeps the two engines' numbers in step.
    version: 12,
    sql: '',
  },
  {
    // What changed in which polled list, at which version, so that a phone fetches only that (changeLog.ts
    // reads it). Every row is one order, or one test, whose record in that list changed or left it; a row
    // without an order says the whole list changed (its tests' reference ranges). Each list's newest version is
    // kept in list_heads, so that a change to one list never moves another's. list_members holds each stage
    // list's tests in the list's order, for the record each changed one now follows. The epoch names this
    // database's numbering: reset and restore give a new one, so no version from before is answered.
    version: 13,
    sql: `
      CREATE TABLE list_stages (
        status TEXT PRIMARY KEY,
        list TEXT NOT NULL UNIQUE
      );
      INSERT INTO list_stages (status, list) VALUES
        ('Waiting for Sample Collection', 'sample-collection'),
        ('Sample Collected', 'report-entry'),
        ('Test report being verified', 'report-verification'),
        ('Test report being prepared', 'report-preparation');
      CREATE TABLE list_heads (
        list TEXT PRIMARY KEY,
        version INTEGER NOT NULL
      );
      INSERT INTO list_heads (list, version)
        SELECT 'all-orders', version FROM list_version
        UNION ALL SELECT list_stages.list, list_version.version FROM list_stages, list_version;
      CREATE TABLE list_epoch (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        epoch TEXT NOT NULL,
        floor INTEGER NOT NULL
      );
      INSERT INTO list_epoch (id, epoch, floor) SELECT 1, lower(hex(randomblob(6))), version FROM list_version;
      CREATE TABLE list_changes (
        id INTEGER PRIMARY KEY,
        version INTEGER NOT NULL,
        list TEXT NOT NULL,
        order_id INTEGER,
        test_id INTEGER
      );
      CREATE INDEX list_changes_by_list ON list_changes (list, version);
      CREATE TABLE list_members (
        list TEXT NOT NULL,
        created_at TEXT NOT NULL,
        order_id INTEGER NOT NULL,
        test_id INTEGER NOT NULL,
        PRIMARY KEY (list, created_at, order_id, test_id)
      );
      CREATE INDEX list_members_by_test ON list_members (test_id);
      INSERT INTO list_members (list, created_at, order_id, test_id)
        SELECT list_stages.list, orders.created_at, orders.id, order_tests.id
        FROM order_tests JOIN orders ON orders.id = order_tests.order_id
          JOIN list_stages ON list_stages.status = order_tests.status;
      -- One order's addresses, without reading every customer's.
      CREATE INDEX addresses_by_customer ON addresses (customer_id, id);
      ${logTrigger(
        'order_tests_insert_logs_lists',
        'AFTER INSERT ON order_tests',
        `
        SELECT 'all-orders' AS list, NEW.order_id AS order_id, NEW.id AS test_id
        UNION ALL SELECT list, NEW.order_id, NEW.id FROM list_stages WHERE status = NEW.status`,
      )}
      ${logTrigger(
        'order_tests_update_logs_lists',
        `AFTER UPDATE OF status, unit, value, notes, verifier_name, verified_at, sample_collected_at,
          result_entered_at, report_ready_at, sample_id, due_at, flag, assessment, result_changed_at, test_name,
          price_paise, sample ON order_tests`,
        `SELECT 'all-orders' AS list, NEW.order_id AS order_id, NEW.id AS test_id
          WHERE OLD.status IS DISTINCT FROM NEW.status OR OLD.flag IS DISTINCT FROM NEW.flag
            OR OLD.due_at IS DISTINCT FROM NEW.due_at OR OLD.sample_id IS DISTINCT FROM NEW.sample_id
            OR OLD.test_name IS DISTINCT FROM NEW.test_name OR OLD.price_paise IS DISTINCT FROM NEW.price_paise
            OR OLD.sample IS DISTINCT FROM NEW.sample
            OR OLD.result_changed_at IS DISTINCT FROM NEW.result_changed_at
        UNION ALL SELECT list, NEW.order_id, NEW.id FROM list_stages WHERE status IN (OLD.status, NEW.status)`,
      )}
      ${logTrigger(
        'order_tests_delete_logs_lists',
        'AFTER DELETE ON order_tests',
        `
        SELECT 'all-orders' AS list, OLD.order_id AS order_id, OLD.id AS test_id
        UNION ALL SELECT list, OLD.order_id, OLD.id FROM list_stages WHERE status = OLD.status`,
      )}
      ${logTrigger(
        'orders_insert_logs_lists',
        'AFTER INSERT ON orders',
        `
        SELECT 'all-orders' AS list, NEW.id AS order_id, NULL AS test_id`,
      )}
      ${logTrigger(
        'orders_update_logs_lists',
        'AFTER UPDATE ON orders',
        `
        SELECT 'all-orders' AS list, NEW.id AS order_id, NULL AS test_id
        UNION SELECT list_stages.list, NEW.id, NULL FROM order_tests
          JOIN list_stages ON list_stages.status = order_tests.status WHERE order_tests.order_id = NEW.id`,
      )}
      ${logTrigger(
        'orders_delete_logs_lists',
        'AFTER DELETE ON orders',
        `
        SELECT 'all-orders' AS list, OLD.id AS order_id, NULL AS test_id`,
      )}
      ${logTrigger(
        'customers_update_logs_lists',
        `AFTER UPDATE ON customers WHEN OLD.name IS DISTINCT FROM NEW.name OR OLD.phone IS DISTINCT FROM NEW.phone
          OR OLD.date_of_birth IS DISTINCT FROM NEW.date_of_birth OR OLD.gender IS DISTINCT FROM NEW.gender`,
        `SELECT 'all-orders' AS list, orders.id AS order_id, NULL AS test_id FROM orders
          WHERE orders.customer_id = NEW.id
        UNION SELECT list_stages.list, orders.id, NULL FROM orders
          JOIN order_tests ON order_tests.order_id = orders.id
          JOIN list_stages ON list_stages.status = order_tests.status
          WHERE orders.customer_id = NEW.id`,
      )}
      ${['INSERT', 'UPDATE', 'DELETE']
        .map((event) => {
          const row = event === 'DELETE' ? 'OLD' : 'NEW';
          return logTrigger(
            `addresses_${event.toLowerCase()}_logs_lists`,
            `AFTER ${event} ON addresses`,
            `
            SELECT DISTINCT 'sample-collection' AS list, orders.id AS order_id, NULL AS test_id FROM orders
              JOIN order_tests ON order_tests.order_id = orders.id
              JOIN list_stages ON list_stages.status = order_tests.status
              WHERE orders.customer_id = ${row}.customer_id AND list_stages.list = 'sample-collection'`,
          );
        })
        .join('\n')}
      ${logTrigger(
        'critical_calls_insert_logs_lists',
        'AFTER INSERT ON critical_calls',
        `
        SELECT 'all-orders' AS list, order_id, id AS test_id FROM order_tests WHERE id = NEW.order_test_id
        UNION ALL SELECT list_stages.list, order_tests.order_id, order_tests.id FROM order_tests
          JOIN list_stages ON list_stages.status = order_tests.status WHERE order_tests.id = NEW.order_test_id`,
      )}
      ${[
        ['reference_ranges_insert_logs_lists', 'AFTER INSERT ON reference_ranges'],
        ['reference_ranges_update_logs_lists', 'AFTER UPDATE ON reference_ranges'],
        ['reference_ranges_delete_logs_lists', 'AFTER DELETE ON reference_ranges'],
        ['test_details_rename_logs_lists', 'AFTER UPDATE OF test_name ON test_details'],
      ]
        .map(([name, event]) =>
          logTrigger(
            name,
            event,
            `
            SELECT list, NULL AS order_id, NULL AS test_id FROM list_stages WHERE list <> 'sample-collection'`,
          ),
        )
        .join('\n')}
      CREATE TRIGGER order_tests_insert_joins_list AFTER INSERT ON order_tests BEGIN
        INSERT INTO list_members (list, created_at, order_id, test_id)
          SELECT list, (SELECT created_at FROM orders WHERE id = NEW.order_id), NEW.order_id, NEW.id
          FROM list_stages WHERE status = NEW.status;
      END;
      CREATE TRIGGER order_tests_status_moves_list AFTER UPDATE OF status ON order_tests
        WHEN OLD.status IS DISTINCT FROM NEW.status BEGIN
        DELETE FROM list_members WHERE test_id = OLD.id;
        INSERT INTO list_members (list, created_at, order_id, test_id)
          SELECT list, (SELECT created_at FROM orders WHERE id = NEW.order_id), NEW.order_id, NEW.id
          FROM list_stages WHERE status = NEW.status;
      END;
      CREATE TRIGGER order_tests_delete_leaves_list AFTER DELETE ON order_tests BEGIN
        DELETE FROM list_members WHERE test_id = OLD.id;
      END;
      CREATE TRIGGER orders_time_moves_list AFTER UPDATE OF created_at ON orders BEGIN
        UPDATE list_members SET created_at = NEW.created_at
          WHERE test_id IN (SELECT id FROM order_tests WHERE order_id = NEW.id);
      END;
    `,
  },
  {
    // Devices a member of staff has signed in on: each holds a secret (only its digest is kept), renewed at every
    // sign-in, so a device's own failed passwords are counted apart from a stranger's.
    version: 14,
    sql: `
      ALTER TABLE sign_in_failures ADD COLUMN device TEXT;
      CREATE INDEX sign_in_failures_by_device ON sign_in_failures (device, account, at);
      CREATE TABLE device_secrets (
        secret_hash TEXT PRIMARY KEY,
        device TEXT NOT NULL,
        staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        standing TEXT NOT NULL CHECK (standing IN ('current', 'previous', 'retired')),
        issued_at INTEGER NOT NULL
      );
      CREATE INDEX device_secrets_by_device ON device_secrets (device);
      CREATE INDEX device_secrets_by_staff ON device_secrets (staff_id);
    `,
  },
  {
    // A result's revision: raised by every save that changes a value, unit or analyte, under the test's row lock.
    // A call names the revision it was made for, and only a read-back call of the current revision lets a
    // critical result be verified. Calls already recorded keep what the moments said of them: a call made at or
    // after the result's last change is of its current revision. A step back to verification keeps its reason.
    version: 15,
    sql: `
      ALTER TABLE order_tests ADD COLUMN result_revision INTEGER NOT NULL DEFAULT 0;
      UPDATE order_tests SET result_revision = 1 WHERE result_entered_at IS NOT NULL;
      ALTER TABLE critical_calls ADD COLUMN result_revision INTEGER NOT NULL DEFAULT 0;
      UPDATE critical_calls SET result_revision = 1 WHERE at >= COALESCE(
        (SELECT result_changed_at FROM order_tests WHERE order_tests.id = critical_calls.order_test_id), '');
      ALTER TABLE test_steps ADD COLUMN reason TEXT;
    `,
  },
  {
    // Patients are people: one phone may book for several (a mother for her child), each a patient of their own
    // with the ID the reports print ("P-" and the row). The customer stays the phone's account with its
    // addresses. Each existing customer becomes the patient of the same number; an order keeps the identity it
    // was booked with. Orders whose released reports name another person are split off (patientSplit.ts).
    version: 16,
    sql: `
      CREATE TABLE patients (
        id INTEGER PRIMARY KEY,
        customer_id INTEGER NOT NULL REFERENCES customers(id),
        name TEXT NOT NULL,
        date_of_birth TEXT,
        gender TEXT,
        possible_duplicate INTEGER NOT NULL DEFAULT 0,
        merged_into INTEGER REFERENCES patients(id),
        created_at TEXT NOT NULL
      );
      CREATE INDEX patients_by_customer ON patients (customer_id, id);
      INSERT INTO patients (id, customer_id, name, date_of_birth, gender, created_at)
        SELECT id, id, name, date_of_birth, gender,
          COALESCE((SELECT MIN(created_at) FROM orders WHERE orders.customer_id = customers.id), '')
        FROM customers;
      ALTER TABLE orders ADD COLUMN patient_id INTEGER REFERENCES patients(id);
      ALTER TABLE orders ADD COLUMN booked_name TEXT;
      ALTER TABLE orders ADD COLUMN booked_date_of_birth TEXT;
      ALTER TABLE orders ADD COLUMN booked_gender TEXT;
      UPDATE orders SET patient_id = customer_id;
      CREATE INDEX orders_by_patient ON orders (patient_id, created_at, id);
      CREATE TABLE patient_changes (
        id INTEGER PRIMARY KEY,
        patient_id INTEGER NOT NULL REFERENCES patients(id),
        at TEXT NOT NULL,
        action TEXT NOT NULL,
        reason TEXT NOT NULL,
        previous TEXT NOT NULL,
        next TEXT NOT NULL,
        staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
        staff_name TEXT,
        staff_phone TEXT
      );
      CREATE INDEX patient_changes_by_patient ON patient_changes (patient_id, id);
      CREATE TABLE report_reviews (
        id INTEGER PRIMARY KEY,
        order_test_id INTEGER NOT NULL REFERENCES order_tests(id) ON DELETE CASCADE,
        patient_change_id INTEGER NOT NULL REFERENCES patient_changes(id),
        at TEXT NOT NULL,
        flag_before TEXT,
        flag_after TEXT,
        range_before TEXT,
        range_after TEXT
      );
      CREATE INDEX report_reviews_by_test ON report_reviews (order_test_id, at);
      -- An order written without its patient (by a program from before patients) is the phone's first one's.
      CREATE TRIGGER orders_insert_finds_patient AFTER INSERT ON orders WHEN NEW.patient_id IS NULL BEGIN
        INSERT INTO patients (customer_id, name, date_of_birth, gender, created_at)
          SELECT id, name, date_of_birth, gender, NEW.created_at FROM customers WHERE id = NEW.customer_id
            AND NOT EXISTS (SELECT 1 FROM patients WHERE customer_id = NEW.customer_id AND merged_into IS NULL);
        UPDATE orders SET patient_id = (SELECT MIN(id) FROM patients
          WHERE customer_id = NEW.customer_id AND merged_into IS NULL) WHERE id = NEW.id;
      END;
      CREATE TRIGGER patients_insert_bumps_lists AFTER INSERT ON patients
        BEGIN UPDATE list_version SET version = version + 1; END;
      CREATE TRIGGER patients_update_bumps_lists AFTER UPDATE ON patients
        BEGIN UPDATE list_version SET version = version + 1; END;
      ${logTrigger(
        'patients_update_logs_lists',
        `AFTER UPDATE ON patients WHEN OLD.name IS DISTINCT FROM NEW.name
          OR OLD.date_of_birth IS DISTINCT FROM NEW.date_of_birth OR OLD.gender IS DISTINCT FROM NEW.gender`,
        `SELECT 'all-orders' AS list, orders.id AS order_id, NULL AS test_id FROM orders
          WHERE orders.patient_id = NEW.id
        UNION SELECT list_stages.list, orders.id, NULL FROM orders
          JOIN order_tests ON order_tests.order_id = orders.id
          JOIN list_stages ON list_stages.status = order_tests.status
          WHERE orders.patient_id = NEW.id`,
      )}
    `,
    then: splitPatientsSqlite,
  },
  {
    // The numbers a restore found handed out after its backup and missing from it (numberMarks.ts): they are
    // never handed out again, and the report check answers them as issued but not in the lab's records.
    version: 17,
    sql: `
      CREATE TABLE number_gaps (
        kind TEXT NOT NULL,
        period TEXT NOT NULL,
        prefix TEXT NOT NULL,
        first INTEGER NOT NULL,
        last INTEGER NOT NULL,
        recorded_at TEXT NOT NULL,
        PRIMARY KEY (kind, period, prefix, first)
      );
    `,
  },
  {
    // Quality control: control lots and the targets each gives its analytes, the control results judged by the
    // Westgard rules in runs, the corrective actions, a pathologist's releases and reviews of patient results a
    // rejected run held or cast doubt on, and each analyte's longest time without an accepted run.
    version: 18,
    sql: `
      CREATE TABLE qc_lots (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        level TEXT NOT NULL,
        lot TEXT NOT NULL,
        expires_on TEXT NOT NULL,
        analyzer TEXT NOT NULL DEFAULT '',
        retired_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE TABLE qc_targets (
        id INTEGER PRIMARY KEY,
        lot_id INTEGER NOT NULL REFERENCES qc_lots(id) ON DELETE CASCADE,
        test_key TEXT NOT NULL,
        test_name TEXT NOT NULL,
        analyte TEXT NOT NULL,
        mean REAL NOT NULL,
        sd REAL NOT NULL CHECK (sd > 0),
        status TEXT NOT NULL DEFAULT 'provisional',
        adopted_at TEXT,
        adopted_by TEXT,
        UNIQUE (lot_id, test_name, analyte)
      );
      CREATE INDEX qc_targets_by_test ON qc_targets (test_key);
      CREATE TABLE qc_results (
        id INTEGER PRIMARY KEY,
        lot_id INTEGER NOT NULL REFERENCES qc_lots(id),
        test_key TEXT NOT NULL,
        test_name TEXT NOT NULL,
        analyte TEXT NOT NULL,
        analyzer TEXT NOT NULL DEFAULT '',
        value REAL NOT NULL,
        z REAL,
        measured_at TEXT NOT NULL,
        run_id TEXT NOT NULL,
        status TEXT NOT NULL,
        rules TEXT NOT NULL DEFAULT '[]',
        entered_at TEXT NOT NULL,
        source TEXT NOT NULL,
        staff_id INTEGER,
        staff_name TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX qc_results_by_analyte ON qc_results (test_key, analyte, measured_at);
      CREATE INDEX qc_results_by_run ON qc_results (run_id);
      CREATE INDEX qc_results_by_lot ON qc_results (lot_id, measured_at);
      CREATE TABLE qc_actions (
        id INTEGER PRIMARY KEY,
        lot_id INTEGER NOT NULL REFERENCES qc_lots(id) ON DELETE CASCADE,
        test_name TEXT NOT NULL,
        analyte TEXT NOT NULL,
        action TEXT NOT NULL,
        at TEXT NOT NULL,
        staff_id INTEGER,
        staff_name TEXT NOT NULL,
        staff_phone TEXT NOT NULL
      );
      CREATE TABLE qc_intervals (
        test_key TEXT NOT NULL,
        analyte TEXT NOT NULL,
        test_name TEXT NOT NULL,
        hours REAL NOT NULL CHECK (hours > 0),
        PRIMARY KEY (test_key, analyte)
      );
      CREATE TABLE qc_releases (
        id INTEGER PRIMARY KEY,
        order_test_id INTEGER NOT NULL REFERENCES order_tests(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        reason TEXT NOT NULL,
        at TEXT NOT NULL,
        staff_id INTEGER,
        staff_name TEXT NOT NULL,
        staff_phone TEXT NOT NULL
      );
      CREATE INDEX qc_releases_by_test ON qc_releases (order_test_id);
    `,
  },
  {
    // The sample's journey: its receipt at the lab (scanned, or implied by a result entered first), the tests a
    // rejected tube held and why it was rejected, the test's call for a new sample, the requesting doctor, and
    // what the catalogue says a test's sample is (its specimen, its method, how long it may travel).
    version: 19,
    sql: `
      ALTER TABLE samples ADD COLUMN received_at TEXT;
      ALTER TABLE samples ADD COLUMN received_by TEXT;
      ALTER TABLE samples ADD COLUMN receipt TEXT CHECK (receipt IN ('scan', 'implied'));
      CREATE TABLE rejected_tests (
        id INTEGER PRIMARY KEY,
        sample_id INTEGER NOT NULL REFERENCES samples(id) ON DELETE CASCADE,
        order_test_id INTEGER NOT NULL REFERENCES order_tests(id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        notes TEXT NOT NULL DEFAULT '',
        rejected_at TEXT NOT NULL,
        staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
        staff_name TEXT NOT NULL
      );
      CREATE INDEX rejected_tests_by_sample ON rejected_tests (sample_id, id);
      CREATE INDEX rejected_tests_by_test ON rejected_tests (order_test_id, id);
      CREATE INDEX samples_in_transit ON samples (collected_at) WHERE received_at IS NULL;
      ALTER TABLE order_tests ADD COLUMN recollection TEXT;
      ALTER TABLE order_tests ADD COLUMN specimen TEXT;
      ALTER TABLE orders ADD COLUMN referrer_name TEXT;
      ALTER TABLE orders ADD COLUMN referrer_registration TEXT;
      ALTER TABLE orders ADD COLUMN referrer_phone TEXT;
      ALTER TABLE orders ADD COLUMN referrer_organisation TEXT;
      ALTER TABLE test_details ADD COLUMN specimen TEXT;
      ALTER TABLE test_details ADD COLUMN specimen_text TEXT NOT NULL DEFAULT '';
      ALTER TABLE test_details ADD COLUMN method TEXT NOT NULL DEFAULT '';
      ALTER TABLE test_details ADD COLUMN max_transit_hours REAL;
      CREATE TABLE lab_settings (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      ${logTrigger(
        'test_details_sample_terms_log_collection',
        'AFTER UPDATE OF container, pre_instruction ON test_details',
        `SELECT 'sample-collection' AS list, NULL AS order_id, NULL AS test_id
          WHERE OLD.container IS NOT NEW.container OR OLD.pre_instruction IS NOT NEW.pre_instruction`,
      )}
    `,
  },
  {
    // The analyzers that send results over their links, and every message they sent, raw, with its outcome.
    version: 20,
    sql: `
      CREATE TABLE analyzers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE CHECK (length(name) BETWEEN 1 AND 80),
        protocol TEXT NOT NULL CHECK (protocol IN ('hl7', 'astm')),
        sender_id TEXT NOT NULL CHECK (length(sender_id) BETWEEN 1 AND 200),
        source_address TEXT NOT NULL DEFAULT '',
        specimen_field TEXT NOT NULL,
        query_dialect TEXT NOT NULL,
        codes TEXT NOT NULL,
        idle_limit_seconds INTEGER,
        created_at TEXT NOT NULL,
        UNIQUE (protocol, sender_id, source_address)
      );
      CREATE TABLE analyzer_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        analyzer_id INTEGER REFERENCES analyzers (id) ON DELETE SET NULL,
        protocol TEXT NOT NULL,
        source_address TEXT NOT NULL,
        sender_id TEXT NOT NULL DEFAULT '',
        control_id TEXT NOT NULL DEFAULT '',
        content_hash TEXT NOT NULL DEFAULT '',
        raw BLOB NOT NULL,
        status TEXT NOT NULL,
        outcome TEXT NOT NULL DEFAULT '',
        ack TEXT NOT NULL DEFAULT '',
        received_at TEXT NOT NULL
      );
      CREATE INDEX analyzer_messages_by_status ON analyzer_messages (status, id);
      CREATE INDEX analyzer_messages_by_control ON analyzer_messages (sender_id, control_id);
      CREATE TABLE analyzer_panel_values (
        message_id INTEGER NOT NULL REFERENCES analyzer_messages (id) ON DELETE CASCADE,
        accession TEXT NOT NULL,
        test_name TEXT NOT NULL,
        analyte TEXT NOT NULL,
        value TEXT NOT NULL
      );
      CREATE INDEX analyzer_panel_values_by_tube ON analyzer_panel_values (accession, test_name);
    `,
  },
  {
    // A tube's receipt shows on the work list cards of the tests it holds: the lists learn of it as of any change.
    version: 21,
    sql: `
      ${logTrigger(
        'samples_receipt_logs_lists',
        'AFTER UPDATE OF received_at, received_by, receipt ON samples',
        `SELECT list_stages.list AS list, order_tests.order_id AS order_id, order_tests.id AS test_id
          FROM order_tests JOIN list_stages ON list_stages.status = order_tests.status
          WHERE order_tests.sample_id = NEW.id AND (OLD.received_at IS NOT NEW.received_at
            OR OLD.received_by IS NOT NEW.received_by OR OLD.receipt IS NOT NEW.receipt)`,
      )}
    `,
  },
  {
    // How an analyzer marks its control samples, and when and on which analyzer a patient result was measured.
    version: 22,
    sql: `
      ALTER TABLE analyzers ADD COLUMN qc_mark TEXT NOT NULL DEFAULT 'prefix'
        CHECK (qc_mark IN ('none', 'prefix', 'specimen-role', 'action-code'));
      ALTER TABLE analyzers ADD COLUMN qc_prefix TEXT NOT NULL DEFAULT 'QC-';
      ALTER TABLE analyzers ADD COLUMN qc_run_minutes INTEGER NOT NULL DEFAULT 10;
      ALTER TABLE order_tests ADD COLUMN measured_at TEXT;
      ALTER TABLE order_tests ADD COLUMN measured_by_analyzer TEXT;
    `,
  },
  {
    // Auto-verification: each approved version of a test's rules, and why a result waits for a person.
    version: 23,
    sql: `
      CREATE TABLE auto_verification_rules (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        test_detail_id INTEGER NOT NULL REFERENCES test_details (id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        enabled INTEGER NOT NULL,
        rules TEXT NOT NULL,
        cases TEXT NOT NULL,
        approved_by_id INTEGER,
        approved_by_name TEXT NOT NULL,
        approved_by_qualification TEXT NOT NULL,
        approved_at TEXT NOT NULL,
        UNIQUE (test_detail_id, version)
      );
      CREATE TABLE auto_verification_holds (
        order_test_id INTEGER PRIMARY KEY REFERENCES order_tests (id) ON DELETE CASCADE,
        result_revision INTEGER NOT NULL,
        reason TEXT NOT NULL,
        at TEXT NOT NULL
      );
    `,
  },
  {
    // Each released version of a report as the FHIR document it was released as, never changed after (it goes
    // only with its report, when its order is deleted), the codes it carries for search, and the LOINC code of a
    // catalogue test.
    version: 24,
    sql: `
      CREATE TABLE fhir_documents (
        report_id INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        report_number TEXT NOT NULL,
        order_row_id INTEGER NOT NULL,
        patient_row_id INTEGER NOT NULL,
        accession TEXT,
        status TEXT NOT NULL CHECK (status IN ('final', 'corrected')),
        test_name TEXT NOT NULL,
        loinc TEXT,
        effective TEXT,
        issued TEXT NOT NULL,
        bundle TEXT NOT NULL,
        PRIMARY KEY (report_id, version)
      );
      CREATE INDEX fhir_documents_by_number ON fhir_documents (report_number, version);
      CREATE INDEX fhir_documents_by_patient ON fhir_documents (patient_row_id, issued);
      CREATE INDEX fhir_documents_by_issued ON fhir_documents (issued, report_id);
      CREATE INDEX fhir_documents_by_accession ON fhir_documents (accession);
      CREATE TABLE fhir_document_codes (
        report_id INTEGER NOT NULL,
        version INTEGER NOT NULL,
        system TEXT NOT NULL,
        code TEXT NOT NULL,
        PRIMARY KEY (report_id, version, system, code),
        FOREIGN KEY (report_id, version) REFERENCES fhir_documents (report_id, version) ON DELETE CASCADE
      );
      CREATE INDEX fhir_document_codes_by_code ON fhir_document_codes (code, system);
      CREATE TRIGGER fhir_documents_never_change BEFORE UPDATE ON fhir_documents
        BEGIN SELECT RAISE(ABORT, 'a released document never changes'); END;
      ALTER TABLE test_details ADD COLUMN loinc TEXT;
    `,
  },
  {
    // Writes sent with an Idempotency-Key (and stage updates sent without one): the request each key was first
    // used for, whether its write ran, and the reply to send again to a retry; kept for 24 hours.
    version: 25,
    sql: `
      CREATE TABLE idempotency_keys (
        staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        idem_key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('pending', 'ran', 'done')),
        claim TEXT NOT NULL,
        claimed_at INTEGER NOT NULL,
        reply_status INTEGER,
        reply_body TEXT,
        PRIMARY KEY (staff_id, idem_key)
      );
      CREATE INDEX idempotency_keys_by_age ON idempotency_keys (claimed_at);
    `,
  },
  {
    // An analyzer's repeat is found by its own control ID: one indexed look-up per message, whatever the count.
    version: 26,
    sql: `
      CREATE INDEX analyzer_messages_by_analyzer_control ON analyzer_messages (analyzer_id, control_id);
    `,
  },
  {
    // On PostgreSQL the lists' change log goes by transaction ids (postgresMigrations.ts); SQLite, whose writers
    // take turns, keeps its version row.
    version: 27,
    sql: '',
  },
  {
    // Integration clients of the FHIR interface: their keys (hashed), the orders staff assigned to them, every
    // read they made, and each released report version pushed to those with an address. A patient's ABHA number.
    version: 28,
    sql: `
      CREATE TABLE fhir_clients (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        organisation TEXT NOT NULL,
        key_hash TEXT NOT NULL UNIQUE,
        push_url TEXT,
        push_token TEXT,
        created_at TEXT NOT NULL
      );
      CREATE TABLE fhir_client_orders (
        client_id INTEGER NOT NULL REFERENCES fhir_clients (id) ON DELETE CASCADE,
        order_row_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
        assigned_at TEXT NOT NULL,
        assigned_by TEXT,
        PRIMARY KEY (client_id, order_row_id)
      );
      CREATE INDEX fhir_client_orders_by_order ON fhir_client_orders (order_row_id);
      CREATE TABLE fhir_reads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        client_id INTEGER REFERENCES fhir_clients (id) ON DELETE SET NULL,
        client_name TEXT NOT NULL,
        at TEXT NOT NULL,
        request TEXT NOT NULL,
        status INTEGER NOT NULL,
        resources TEXT NOT NULL
      );
      CREATE INDEX fhir_reads_by_client ON fhir_reads (client_id, at);
      CREATE TABLE fhir_deliveries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        client_id INTEGER NOT NULL REFERENCES fhir_clients (id) ON DELETE CASCADE,
        report_id INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'sent', 'failed')),
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at TEXT NOT NULL,
        last_error TEXT,
        claimed_by TEXT,
        claimed_until TEXT,
        created_at TEXT NOT NULL,
        sent_at TEXT,
        UNIQUE (client_id, report_id, version)
      );
      CREATE INDEX fhir_deliveries_waiting ON fhir_deliveries (next_attempt_at) WHERE status = 'waiting';
      CREATE INDEX orders_by_organisation ON orders (lower(trim(referrer_organisation)));
      ALTER TABLE patients ADD COLUMN abha_number TEXT;
      CREATE INDEX patients_by_abha ON patients (abha_number) WHERE abha_number IS NOT NULL;
    `,
  },
];
