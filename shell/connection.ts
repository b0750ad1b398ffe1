// Whether a screen has lost the lab server: a pure record of its loads and polls, and the rule that reads it.

/** How long polls may fail before the screen says the server cannot be reached. */
export const POLL_FAILURE_GRACE_MS = 6000;

export interface ConnectionRecord {
  /** When the data now on screen arrived; null when the screen holds none from the server. */
  dataFrom: number | null;
  /** When the first of the failures since the last success happened; null while requests succeed. */
  failingSince: number | null;
  /** A full load has failed since the last success. */
  loadFailed: boolean;
}

export type ConnectionEvent =
  | { kind: 'success'; at: number }
  /**
   * `load`: a full load, which the screen waits for, so its failure shows at once; a poll's waits for the grace
   * time. `dataKept`: the screen still shows the data it had.
   */
  | { kind: 'failure'; at: number; load: boolean; dataKept: boolean };

export const NO_CONNECTION_EVENTS: ConnectionRecord = {
  dataFrom: null,
  failingSince: null,
  loadFailed: false,
};

export function nextConnection(record: ConnectionRecord, event: ConnectionEvent): ConnectionRecord {
  if (event.kind === 'success') return { dataFrom: event.at, failingSince: null, loadFailed: false };
  return {
    dataFrom: event.dataKept ? record.dataFrom : null,
    failingSince: record.failingSince ?? event.at,
    loadFailed: record.loadFailed || event.load,
  };
}

/** What the notice says: shown, and since when the data on screen dates (null: the screen holds none). */
export interface ConnectionNoticeState {
  dataFrom: number | null;
}

/** A failed full load shows at once; failing polls only once they have failed for the grace time. */
export function connectionNotice(record: ConnectionRecord, now: number): ConnectionNoticeState | null {
  if (record.failingSince === null) return null;
  if (!record.loadFailed && now - record.failingSince < POLL_FAILURE_GRACE_MS) return null;
  return { dataFrom: record.dataFrom };
}

/** When the notice of a record that does not show one yet will show, or null when only a new event can tell. */
export function noticeDueAt(record: ConnectionRecord): number | null {
  if (record.failingSince === null || record.loadFailed) return null;
  return record.failingSince + POLL_FAILURE_GRACE_MS;
}

/** "10:42": the clock time of held data, in the device's own 24-hour form. */
export function clockTime(at: number): string {
  const time = new Date(at);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

export function sameNotice(a: ConnectionNoticeState | null, b: ConnectionNoticeState | null): boolean {
  return a === b || (a !== null && b !== null && a.dataFrom === b.dataFrom);
}
