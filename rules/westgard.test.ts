import { judgeRun, observedStats, type QcPoint, worseStatus, zScore } from './westgard';

/** Points of one level from their z values, oldest first. */
const level = (name: string, ...zs: number[]): QcPoint[] => zs.map((z) => ({ level: name, z }));
/** Two levels alternating as runs of both would give them: [L1, L2, L1, L2, ...]. */
const alternating = (...zs: number[]): QcPoint[] =>
  zs.map((z, index) => ({ level: index % 2 === 0 ? 'L1' : 'L2', z }));

describe('Westgard multirules', () => {
  it.each<[string, QcPoint[], QcPoint[], string, string[]]>([
    ['a quiet run', level('L1', 0.3, -0.5), level('L1', 0.8), 'accepted', []],
    ['exactly 2 SD is not beyond it', [], level('L1', 2), 'accepted', []],
    ['exactly -3 SD warns only', [], level('L1', -3), 'warning', ['1-2s']],
    ['just beyond 2 SD warns', [], level('L1', 2.01), 'warning', ['1-2s']],
    ['beyond 3 SD rejects', [], level('L1', 3.01), 'rejected', ['1-2s', '1-3s']],
    ['beyond -3 SD rejects', [], level('L1', -3.5), 'rejected', ['1-2s', '1-3s']],
    // 2-2s
    [
      '2-2s: both levels of one run',
      [],
      [...level('L1', 2.1), ...level('L2', 2.4)],
      'rejected',
      ['1-2s', '2-2s'],
    ],
    [
      '2-2s: one level in its last two runs',
      level('L1', 2.2),
      level('L1', 2.3),
      'rejected',
      ['1-2s', '2-2s'],
    ],
    ['2-2s: one on each side is no 2-2s', level('L1', -2.2), level('L1', 2.3), 'warning', ['1-2s']],
    ['2-2s: the earlier one on the limit', level('L1', 2), level('L1', 2.3), 'warning', ['1-2s']],
    [
      '2-2s: never across levels of different runs',
      [...level('L1', 0.2), ...level('L2', 2.3)],
      [...level('L1', 2.3), ...level('L2', 0.1)],
      'warning',
      ['1-2s'],
    ],
    // R-4s
    ['R-4s within one run', [], [...level('L1', 2.1), ...level('L2', -2.1)], 'rejected', ['1-2s', 'R-4s']],
    ['R-4s never across runs', level('L1', -2.5), level('L1', 2.5), 'warning', ['1-2s']],
    [
      'R-4s: a limit touched is not beyond it',
      [],
      [...level('L1', 2), ...level('L2', -2.5)],
      'warning',
      ['1-2s'],
    ],
    // 4-1s
    ['4-1s within a level across runs', level('L1', 1.2, 1.5, 1.1), level('L1', 1.3), 'rejected', ['4-1s']],
    ['4-1s below the mean', level('L1', -1.2, -1.5, -1.1), level('L1', -1.3), 'rejected', ['4-1s']],
    ['4-1s: exactly 1 SD breaks the series', level('L1', 1.2, 1, 1.1), level('L1', 1.3), 'accepted', []],
    ['4-1s: three are not four', level('L1', 0.2, 1.5, 1.1), level('L1', 1.3), 'accepted', []],
    [
      '4-1s across levels',
      alternating(1.2, 1.4),
      [...level('L1', 1.1), ...level('L2', 1.6)],
      'rejected',
      ['4-1s'],
    ],
    ['4-1s: sides mixed', alternating(1.2, -1.4), [...level('L1', 1.1), ...level('L2', 1.6)], 'accepted', []],
    // 10x
    [
      '10x within a level',
      level('L1', 0.1, 0.5, 0.2, 0.3, 0.9, 0.4, 0.2, 0.1, 0.6),
      level('L1', 0.3),
      'rejected',
      ['10x'],
    ],
    [
      '10x: nine are not ten',
      level('L1', 0.5, 0.2, 0.3, 0.9, 0.4, 0.2, 0.1, 0.6),
      level('L1', 0.3),
      'accepted',
      [],
    ],
    [
      '10x: a point on the mean breaks it',
      level('L1', 0.1, 0.5, 0.2, 0.3, 0, 0.4, 0.2, 0.1, 0.6),
      level('L1', 0.3),
      'accepted',
      [],
    ],
    [
      '10x across levels',
      alternating(-0.1, -0.5, -0.2, -0.3, -0.9, -0.4, -0.2, -0.1),
      [...level('L1', -0.6), ...level('L2', -0.3)],
      'rejected',
      ['10x'],
    ],
    // together
    [
      'every rejection rule is tried without a 1-2s warning first',
      level('L1', 1.2, 1.5, 1.1),
      level('L1', 1.9),
      'rejected',
      ['4-1s'],
    ],
    ['a value no z can be given rejects', [], level('L1', NaN), 'rejected', ['1-3s']],
  ])('%s', (_name, history, run, status, rules) => {
    expect(judgeRun(history, run)).toEqual({ status, rules });
  });

  it('a new lot starts its own series: the old lot of the level counts only across levels', () => {
    // Three points of the old lot beyond +1 SD, then the new lot's first: across levels that is four in a row.
    expect(judgeRun(level('old', 1.5, 1.5, 1.5), level('new', 1.5)).rules).toEqual(['4-1s']);
    // The new lot's own 2-2s needs two of its own.
    expect(judgeRun(level('old', 2.5), level('new', 2.5)).rules).toEqual(['1-2s']);
  });
});

describe('around the rules', () => {
  it.each([
    [110, 100, 5, 2],
    [90, 100, 5, -2],
    [100, 100, 0, NaN],
    [100, 100, -1, NaN],
  ])('z of %p against mean %p and SD %p is %p', (value, mean, sd, z) => {
    expect(zScore(value, mean, sd)).toEqual(z);
  });

  it('a later level only makes a run worse', () => {
    expect(worseStatus('warning', 'accepted')).toBe('warning');
    expect(worseStatus('accepted', 'rejected')).toBe('rejected');
  });

  it('observed mean, SD and CV', () => {
    expect(observedStats([])).toEqual({ mean: null, sd: null, cv: null });
    expect(observedStats([5])).toEqual({ mean: 5, sd: null, cv: null });
    const stats = observedStats([98, 100, 102]);
    expect(stats.mean).toBe(100);
    expect(stats.sd).toBeCloseTo(2);
    expect(stats.cv).toBeCloseTo(2);
  });
});
