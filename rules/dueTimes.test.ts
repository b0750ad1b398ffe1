import { countOverdue, dueAt, dueText, endOfLocalDay, isOverdue, readDeliveryTime } from './dueTimes';

const H = 3_600_000;

describe('readDeliveryTime', () => {
  it.each([
    ['24 hours', 24 * H],
    ['6 hrs', 6 * H],
    ['6 Hrs.', 6 * H],
    ['24hrs', 24 * H],
    ['1 hour', H],
    ['90 minutes', 1.5 * H],
    ['2 days', 48 * H],
    ['1 day', 24 * H],
    ['2-3 days', 72 * H],
    ['2 - 3 days', 72 * H],
    ['2 to 3 days', 72 * H],
    ['24-48 hours', 48 * H],
    ['3-2 days', 72 * H],
    ['1.5 days', 36 * H],
    ['within 6 hours', 6 * H],
    ['1 week', 7 * 24 * H],
  ])('reads "%s" as a duration', (text, ms) => {
    expect(readDeliveryTime(text)).toEqual({ kind: 'duration', ms });
  });

  it.each(['same day', 'Same Day', 'same-day', '  SAME   DAY '])('reads "%s" as the same day', (text) => {
    expect(readDeliveryTime(text)).toEqual({ kind: 'same-day' });
  });

  it.each(['', 'ask the lab', 'hours', '24', '2 fortnights', 'next day', '24 hours or so', '-3 days'])(
    'gives nothing for "%s"',
    (text) => {
      expect(readDeliveryTime(text)).toBeNull();
    },
  );
});

describe('dueAt', () => {
  it.each([
    ['2026-12-24T08:00:00.000Z', '24 hours', 'UTC', '2026-12-25T08:00:00.000Z'],
    ['2026-12-24T08:00:00.000Z', '2-3 days', 'UTC', '2026-12-27T08:00:00.000Z'],
    ['2026-12-24T08:00:00.000Z', 'same day', 'UTC', '2026-12-24T23:59:59.999Z'],
    // The end of the collection day is the lab's, not UTC's: 20:00 UTC is already the 25th in Kolkata.
    ['2026-12-24T20:00:00.000Z', 'same day', 'Asia/Kolkata', '2026-12-25T18:29:59.999Z'],
    ['2026-12-24T08:00:00.000Z', 'same day', 'Asia/Kolkata', '2026-12-24T18:29:59.999Z'],
    ['2026-12-24T08:00:00.000Z', 'same day', 'America/New_York', '2026-12-25T04:59:59.999Z'],
    // A day on which the clocks change: London's 29 March 2026 has 23 hours and ends at 23:00 UTC.
    ['2026-03-29T10:00:00.000Z', 'same day', 'Europe/London', '2026-03-29T22:59:59.999Z'],
    ['2026-10-25T10:00:00.000Z', 'same day', 'Europe/London', '2026-10-25T23:59:59.999Z'],
  ])('from %s with "%s" in %s is %s', (collected, delivery, zone, due) => {
    expect(dueAt(collected, delivery, zone)).toBe(due);
  });

  it('gives nothing for an unreadable delivery time or collection time', () => {
    expect(dueAt('2026-12-24T08:00:00.000Z', 'ask the lab', 'UTC')).toBeNull();
    expect(dueAt('not a time', '24 hours', 'UTC')).toBeNull();
  });

  it('ends a day in the zone of the machine when no zone is given', () => {
    const collected = Date.parse('2026-12-24T12:00:00.000Z');
    const end = endOfLocalDay(collected);
    expect(end).toBeGreaterThan(collected - 24 * H);
    expect(new Date(end).getDate()).toBe(new Date(collected).getDate());
    expect(new Date(end + 1).getHours()).toBe(0);
  });
});

describe('dueText', () => {
  const now = Date.parse('2026-12-24T12:00:00.000Z');
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString();

  it.each([
    [3 * H, 'Due in 3 h', false],
    [3 * H + 59 * 60_000, 'Due in 3 h', false],
    [45 * 60_000, 'Due in 45 min', false],
    [10_000, 'Due in 1 min', false],
    [47 * H, 'Due in 47 h', false],
    [72 * H + 5 * H, 'Due in 3 d', false],
    [0, 'Overdue by 1 min', true],
    [-2 * H, 'Overdue by 2 h', true],
    [-2 * H - 30 * 60_000, 'Overdue by 2 h', true],
    [-20 * 60_000, 'Overdue by 20 min', true],
    [-5 * 24 * H, 'Overdue by 5 d', true],
  ])('%d ms before due reads as "%s"', (offset, text, overdue) => {
    expect(dueText(at(offset), now)).toEqual({ text, overdue });
    expect(isOverdue(at(offset), new Date(now))).toBe(overdue);
  });

  it('gives nothing for a due time that is not a time', () => {
    expect(dueText('soon', now)).toBeNull();
    expect(isOverdue(undefined, now)).toBe(false);
  });
});

describe('countOverdue', () => {
  it('counts the tests past due whose report is not out', () => {
    const now = Date.parse('2026-12-24T12:00:00.000Z');
    const tests = [
      { status: 'Sample Collected', dueAt: '2026-12-24T11:00:00.000Z' },
      { status: 'Test report being verified', dueAt: '2026-12-24T12:00:00.000Z' },
      { status: 'Test report now available', dueAt: '2026-12-24T10:00:00.000Z' },
      { status: 'Sample Collected', dueAt: '2026-12-24T13:00:00.000Z' },
      { status: 'Sample Collected' },
      { status: 'Waiting for Sample Collection', dueAt: null },
    ];
    expect(countOverdue(tests, now)).toBe(2);
  });
});
