import {
  NO_CONNECTION_EVENTS,
  POLL_FAILURE_GRACE_MS,
  clockTime,
  connectionNotice,
  nextConnection,
  noticeDueAt,
  type ConnectionEvent,
} from './connection';

const ok = (at: number): ConnectionEvent => ({ kind: 'success', at });
const pollFails = (at: number): ConnectionEvent => ({ kind: 'failure', at, load: false, dataKept: true });
const loadFails = (at: number): ConnectionEvent => ({ kind: 'failure', at, load: true, dataKept: false });
const loadFailsKeeping = (at: number): ConnectionEvent => ({
  kind: 'failure',
  at,
  load: true,
  dataKept: true,
});

const replay = (events: ConnectionEvent[]) => events.reduce(nextConnection, NO_CONNECTION_EVENTS);

describe('connectionNotice', () => {
  it.each<[string, ConnectionEvent[], number, ReturnType<typeof connectionNotice>]>([
    ['nothing has happened yet', [], 50_000, null],
    ['the server answers', [ok(1000), ok(3000)], 50_000, null],
    ['the first full load fails', [loadFails(1000)], 1000, { dataFrom: null }],
    ['a later full load fails, emptying the list', [ok(1000), loadFails(3000)], 3000, { dataFrom: null }],
    [
      'polls fail for less than the grace time',
      [ok(1000), pollFails(3000), pollFails(5000)],
      3000 + POLL_FAILURE_GRACE_MS - 1,
      null,
    ],
    [
      'polls fail for the grace time',
      [ok(1000), pollFails(3000), pollFails(5000)],
      3000 + POLL_FAILURE_GRACE_MS,
      { dataFrom: 1000 },
    ],
    [
      'polls fail on a list that never loaded',
      [pollFails(3000)],
      3000 + POLL_FAILURE_GRACE_MS,
      { dataFrom: null },
    ],
    ['polls fail after a failed full load', [loadFails(1000), pollFails(3000)], 3000, { dataFrom: null }],
    ['a poll succeeds again', [ok(1000), pollFails(3000), pollFails(9000), ok(11_000)], 20_000, null],
    [
      'the failures start over after a success',
      [pollFails(1000), ok(5000), pollFails(9000)],
      9000 + POLL_FAILURE_GRACE_MS - 1,
      null,
    ],
    ['a full load that keeps the list fails', [ok(1000), loadFailsKeeping(3000)], 3000, { dataFrom: 1000 }],
    ['a retried load succeeds', [loadFails(1000), ok(4000)], 4000, null],
  ])('%s', (_, events, now, notice) => {
    expect(connectionNotice(replay(events), now)).toEqual(notice);
  });
});

describe('noticeDueAt', () => {
  it.each<[string, ConnectionEvent[], number | null]>([
    ['nothing fails', [ok(1000)], null],
    [
      'polls fail: at the end of the grace time from the first failure',
      [pollFails(3000), pollFails(5000)],
      3000 + POLL_FAILURE_GRACE_MS,
    ],
    ['a full load failed: already shown', [loadFails(3000)], null],
  ])('%s', (_, events, due) => {
    expect(noticeDueAt(replay(events))).toBe(due);
  });
});

describe('clockTime', () => {
  it.each<[number, number, string]>([
    [10, 42, '10:42'],
    [9, 5, '09:05'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
  ])('%i:%i', (hours, minutes, text) => {
    expect(clockTime(new Date(2026, 0, 5, hours, minutes, 30).getTime())).toBe(text);
  });
});
