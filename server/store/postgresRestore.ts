/**
 * The statements a restore on PostgreSQL runs through psql, around the script pg_restore makes of a backup.
 * All of the lab's tables live in the schema "public" of a database of its own.
 */

/** Other client sessions on the lab's database: a running server or command would see its tables vanish. */
export const OTHER_CONNECTIONS = `SELECT count(*) FROM pg_stat_activity
  WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`;

/** Every table of the lab, with what hangs on it (its triggers, sequences and the keys that name it). */
export const DROP_LAB_TABLES = `DO $$
DECLARE t record;
BEGIN
  FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = 'public' LOOP
    EXECUTE format('DROP TABLE IF EXISTS public.%I CASCADE', t.tablename);
  END LOOP;
END $$`;

/**
 * A new numbering of the lists for the restored rows (as a reset gives): a version a phone holds from before names
 * other data, and must not be answered with what changed since it. Backups older than the lists' log have none.
 */
export const NEW_LIST_EPOCH = `DO $$
BEGIN
  IF to_regclass('public.list_version') IS NOT NULL AND to_regclass('public.list_epoch') IS NOT NULL THEN
    DELETE FROM public.list_changes;
    UPDATE public.list_version SET version = version + 1;
    UPDATE public.list_heads SET version = (SELECT version FROM public.list_version);
    UPDATE public.list_epoch SET epoch = substr(md5(random()::text || clock_timestamp()::text), 1, 12),
      floor = (SELECT version FROM public.list_version);
  ELSIF to_regclass('public.list_epoch') IS NOT NULL THEN
    -- A log by transaction ids: no version from before the restore is answered (another epoch).
    DELETE FROM public.list_changes;
    UPDATE public.list_epoch SET epoch = substr(md5(random()::text || clock_timestamp()::text), 1, 12),
      floor = pg_snapshot_xmin(pg_current_snapshot())::text::BIGINT;
  END IF;
END $$`;

export const NEWER_SCHEMA_REFUSAL = 'lab backup from a newer schema';

/** Ends the restore's transaction with an error, undoing it, when the restored schema is newer than `newest`. */
export function refuseNewerSchema(newest: number): string {
  if (!Number.isInteger(newest)) throw new Error('a schema version is a whole number');
  return `DO $$
BEGIN
  IF (SELECT max(version) FROM public.schema_version) > ${newest} THEN
    RAISE EXCEPTION '${NEWER_SCHEMA_REFUSAL}';
  END IF;
END $$`;
}
