import { layoutChart } from './chart';
import { readChart, verdictText } from './records';

const DAY = 86_400_000;
const since = Date.parse('2026-03-01T00:00:00Z');
const until = since + 30 * DAY;

const chartOf = (points: object[], assigned: object = { label: 'Assigned', mean: 100, sd: 5, cv: 5 }) =>
  readChart({ testName: 'Glucose', analyte: 'Glucose', points, assigned, observed: { label: 'Observed' } });

const point = (value: number, day: number, status: string, rules: string[] = []) => ({
  value,
  measuredAt: new Date(since + day * DAY).toISOString(),
  z: (value - 100) / 5,
  status,
  rules,
  runId: String(day),
});

describe('the chart layout', () => {
  it('gives each verdict its own shape and names the rules of warnings and rejections only', () => {
    const layout = layoutChart(
      chartOf([
        point(101, 1, 'accepted'),
        point(111, 2, 'warning', ['1-2s']),
        point(120, 3, 'rejected', ['1-2s', '1-3s']),
      ]),
      400,
      200,
      since,
      until,
    )!;
    expect(layout.points.map((placed) => [placed.shape, placed.rulesLabel])).toEqual([
      ['circle', ''],
      ['triangle', '1-2s'],
      ['square', '1-2s 1-3s'],
    ]);
    // Later points stand further right; a higher value stands higher (a smaller y).
    expect(layout.points[0].x).toBeLessThan(layout.points[2].x);
    expect(layout.points[2].y).toBeLessThan(layout.points[0].y);
  });

  it('widens the scale for a point beyond 4 SD so it stays inside the chart', () => {
    const layout = layoutChart(chartOf([point(140, 1, 'rejected', ['1-3s'])]), 400, 200, since, until)!;
    expect(layout.points[0].y).toBeGreaterThanOrEqual(0);
    expect(layout.lines.find((line) => line.sds === 3)!.y).toBeGreaterThan(layout.points[0].y);
  });

  it('draws nothing without an assigned SD above 0', () => {
    expect(
      layoutChart(chartOf([], { label: 'Assigned', mean: 100, sd: 0 }), 400, 200, since, until),
    ).toBeUndefined();
  });
});

describe('reading a chart', () => {
  it('takes a status it does not know as rejected, and drops points without a value or a time', () => {
    const chart = chartOf([
      point(101, 1, 'fine'),
      { ...point(101, 2, 'accepted'), value: 'n/a' },
      { ...point(101, 3, 'accepted'), measuredAt: 'yesterday' },
    ]);
    expect(chart.points.map((entry) => entry.status)).toEqual(['rejected']);
  });

  it.each([
    ['accepted', [], 'Accepted'],
    ['warning', ['1-2s'], 'Warning (1-2s)'],
    ['rejected', ['1-2s', '2-2s', 'R-4s'], 'Rejected (2-2s, R-4s)'],
  ] as const)('a %s run with %p reads %p', (status, rules, shown) => {
    expect(verdictText(status, [...rules])).toBe(shown);
  });
});
