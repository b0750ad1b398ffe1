/*
 * Checks ages and displayed dates at the edges where they change: birthdays, midnight, leap days,
 * and days that do not exist. Most cases build their clock readings from local date parts and run
 * in this process. The time zone cases start a separate process for each zone and compare the ages
 * it prints as JSON.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { formatBritishDate, formatCardDate, getAge } from './dates';

describe('getAge', () => {
  // Clock readings in the device's own time zone, so that the cases hold wherever the tests run.
  const on = (year: number, month: number, day: number, hour = 12) => new Date(year, month - 1, day, hour);

  // The age is the difference in years, less one until the birthday: on 14 June 2024 that is 2024
  // - 1982 - 1 = 41. Born today gives 0, which toBe keeps apart from the empty text given for a
  // birth date still to come.
  it.each<[string, string | undefined, Date, number | '']>([
    ['the day before the birthday', '1982-06-15', on(2024, 6, 14), 41],
    ['the birthday', '1982-06-15', on(2024, 6, 15), 42],
    ['the day after the birthday', '1982-06-15', on(2024, 6, 16), 42],
    ['the first minute of the birthday', '1982-06-15', on(2024, 6, 15, 0), 42],
    ['the last minute before it', '1982-06-15', new Date(2024, 5, 14, 23, 59), 41],
    ['New Year birthday, on the day', '1981-01-01', on(2024, 1, 1), 43],
    ['New Year birthday, the eve', '1981-01-01', on(2023, 12, 31), 42],
    ['29 February, on 28 February of a common year', '2000-02-29', on(2023, 2, 28), 22],
    ['29 February, on 1 March of a common year', '2000-02-29', on(2023, 3, 1), 23],
    ['29 February, on 29 February', '2000-02-29', on(2024, 2, 29), 24],
    ['born today', '2024-06-15', on(2024, 6, 15), 0],
    ['a date-time without offset, the day before', '1982-06-15T08:30:00', on(2024, 6, 14), 41],
    ['a date-time without offset, the day', '1982-06-15T08:30:00', on(2024, 6, 15), 42],
    ['tomorrow', '2024-06-16', on(2024, 6, 15), ''],
    ['next year', '2025-01-01', on(2024, 6, 15), ''],
    ['absent', undefined, on(2024, 6, 15), ''],
    ['empty', '', on(2024, 6, 15), ''],
    ['not a date', 'unknown', on(2024, 6, 15), ''],
    ['a day that does not exist', '2023-02-30', on(2024, 6, 15), ''],
    ['29 February of a common year', '2001-02-29', on(2024, 6, 15), ''],
    ['month 13', '2001-13-01', on(2024, 6, 15), ''],
    ['a date-time on a day that does not exist', '2023-02-30T10:00:00', on(2024, 6, 15), ''],
    ['a date-time on 29 February of a common year', '2001-02-29T00:00:00Z', on(2024, 6, 15), ''],
  ])('%s', (_, dateOfBirth, now, age) => {
    expect(getAge(dateOfBirth, now)).toBe(age);
  });

  it('reads the device clock when no time is given', () => {
    // getAge's default for `now` is evaluated at each call, so it picks up this faked clock.
    jest.useFakeTimers({ now: on(2024, 6, 15) });
    try {
      expect(getAge('1982-06-15')).toBe(42);
    } finally {
      // Restored even when the expectation fails, so that later tests do not run on the frozen
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('getAge away from Greenwich', () => {
  // A run's time zone is fixed when it starts, so the rule that a date-only birth date keeps its calendar day is
  // checked in child processes on both sides of Greenwich; in UTC alone a midnight-UTC reading would pass unseen.
  const root = path.resolve(__dirname, '..', '..');
  // The import is relative to the project root, which is why the child process runs with `cwd:
  // root`.
  const script = `
    import { getAge } from './screens/orders/dates';
    const on = (month: number, day: number, hour: number) => new Date(2024, month - 1, day, hour);
    console.log(JSON.stringify([
      getAge('1982-06-15', on(6, 14, 23)),
      getAge('1982-06-15', on(6, 15, 0)),
      getAge('2000-02-29', on(2, 28, 23)),
      getAge('2000-02-29', on(3, 1, 0)),
      getAge('2024-06-15', on(6, 15, 0)),
      getAge('1982-06-15T00:30:00', on(6, 15, 1)),
    ]));`;

  it.each(['America/Los_Angeles', 'Pacific/Kiritimati'])('%s', (zone) => {
    const run = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), ['-e', script], {
      cwd: root,
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    // Checked before the output is parsed, so a script that failed shows its own error instead of
    // a JSON error.
    expect(run.stderr).toBe('');
    // Read as midnight UTC, 1982-06-15 would fall on 14 June in Los Angeles, and the first age
    // would be 42 instead of 41.
    expect(JSON.parse(run.stdout)).toEqual([41, 42, 23, 24, 0, 42]);
  });
});

describe('dates on the cards', () => {
  // The last two texts name 30 February and 31 April; instantOf refuses them before Date.parse
  // could roll them into the next month.
  it.each([undefined, '', 'soon', '2025-02-30T10:00:00Z', '2025-04-31T08:00:00.000Z'])(
    '%j shows nothing',
    (text) => {
      expect(formatCardDate(text)).toBe('');
      expect(formatBritishDate(text)).toBe('');
    },
  );

  it('shows the local date and time of an order', () => {
    const placed = new Date(2025, 2, 5, 9, 7, 3);
    // The expected text comes from the same locale call, so the case holds in any locale and time
    // zone.
    expect(formatCardDate(placed.toISOString())).toBe(placed.toLocaleString());
  });

  // Months count from 0 here, so 2 is March. The times just before and after midnight would show a
  // neighbouring day in some zones if UTC parts were used.
  it.each([
    [new Date(2025, 2, 5, 9), '05 Mar 2025'],
    [new Date(2025, 8, 30, 23, 59), '30 Sep 2025'],
    [new Date(1999, 11, 31, 0, 1), '31 Dec 1999'],
  ])('%s in British form: %s', (date, text) => {
    expect(formatBritishDate(date.toISOString())).toBe(text);
  });
});
