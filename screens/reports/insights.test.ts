import {
  axisLabel,
  barShares,
  chartDescription,
  dayLabel,
  formatDuration,
  formatShare,
  readInsights,
} from './insights';

describe('formatDuration', () => {
  it.each([
    [null, '–'],
    [0, '0 min'],
    [44.6, '45 min'],
    [60, '1 h'],
    [125, '2 h 5 min'],
    [1440, '1 d'],
    [1440 * 3 + 245, '3 d 4 h'],
  ])('%p minutes read "%s"', (minutes, text) => expect(formatDuration(minutes)).toBe(text));
});

describe('formatShare', () => {
  it.each([
    [6, 8, '75%'],
    [5, 5, '100%'],
    [0, 3, '0%'],
    // A late report is never hidden by the rounding, nor an on-time one.
    [999, 1000, '99%'],
    [1999, 2000, '99%'],
    [1, 1000, '1%'],
    [0, 0, '–'],
  ])('%p of %p on time read "%s"', (onTime, released, text) =>
    expect(
      formatShare({
        onTime,
        released,
        share: released ? Math.round((onTime / released) * 1000) / 1000 : null,
      }),
    ).toBe(text),
  );
});

describe('dayLabel', () => {
  it.each([
    ['2025-06-14', '14 Jun'],
    ['2025-01-05', '5 Jan'],
    ['2025-13-05', '2025-13-05'],
    ['someday', 'someday'],
  ])('%s reads "%s"', (date, label) => expect(dayLabel(date)).toBe(label));
});

describe('axisLabel', () => {
  it.each([
    ['2025-06-04', true, '4 Jun'],
    ['2025-06-04', false, '4'],
    ['someday', false, 'someday'],
  ])('%s (room: %p) reads "%s"', (date, roomy, label) => expect(axisLabel(date, roomy)).toBe(label));
});

describe('the chart', () => {
  const days = [
    { date: '2025-06-12', orders: 2, revenue: 0 },
    { date: '2025-06-13', orders: 0, revenue: 0 },
    { date: '2025-06-14', orders: 4, revenue: 0 },
  ];

  it('draws each bar as a share of the busiest day, and no bars on a period without orders', () => {
    expect(barShares(days)).toEqual([0.5, 0, 1]);
    expect(barShares(days.map((day) => ({ ...day, orders: 0 })))).toEqual([0, 0, 0]);
  });

  it('says every day and its count to a screen reader', () => {
    expect(chartDescription(days)).toBe(
      'Orders per day from 12 Jun to 14 Jun. 12 Jun: 2, 13 Jun: 0, 14 Jun: 4.',
    );
    expect(chartDescription([])).toBe('Orders per day: no days to show.');
  });
});

describe('readInsights', () => {
  it('reads fields of the wrong kind as absent', () => {
    expect(
      readInsights({
        perDay: [{ date: { day: 5 }, orders: '3', revenue: null }],
        totals: 'lots',
        stages: null,
        turnaround: { orderToCollection: { count: 2, medianMinutes: 'soon', p90Minutes: 30 } },
        topTests: [{ testName: 'A', count: 2 }],
      }),
    ).toEqual({
      perDay: [{ date: '', orders: 3, revenue: 0 }],
      totals: { orders: 0, revenue: 0 },
      stages: [],
      orderToCollection: { count: 2, medianMinutes: null, p90Minutes: 30 },
      collectionToReport: { count: 0, medianMinutes: null, p90Minutes: null },
      topTests: [{ testName: 'A', count: 2 }],
    });
  });
});
