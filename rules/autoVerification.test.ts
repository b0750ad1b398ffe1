import {
  AUTO_VERIFICATION_CHECKS,
  autoVerificationDecision,
  caseFacts,
  failingCase,
  type ResultFacts,
} from './autoVerification';

const rules = { ranges: { Glucose: { low: 10, high: 600 } }, indexLimits: { H: 50 } };

/** A normal glucose from an analyzer, final and in control: every check passes. */
const normal = (): ResultFacts =>
  caseFacts({ analytes: [{ analyte: 'Glucose', value: '92' }], indices: { H: '10' } });

describe('auto-verification of a result', () => {
  it('verifies a normal analyzer result', () => {
    expect(autoVerificationDecision(rules, normal())).toEqual({ decision: 'verify' });
  });

  const [source, range, flags, analyzer, delta, critical, qc, tube, repeat] = AUTO_VERIFICATION_CHECKS;
  const glucose = (change: object) => ({ analytes: [{ ...normal().analytes![0], ...change }] });
  it.each<[string, Partial<ResultFacts>, string]>([
    ['typed by a person', { fromAnalyzer: false }, source],
    ['a preliminary result', { status: 'P' }, source],
    ['a corrected result', { status: 'C' }, source],
    ['an edit by hand', { manualEdit: true }, source],
    ['a comment', { comment: 'Haemolysed, recollect' }, source],
    ['no word on a comment', { comment: undefined }, source],
    ['a value above the measurement range', glucose({ value: '650' }), range],
    ['a value below it', glucose({ value: '5' }), range],
    ['a value the analyzer gives as over its range', glucose({ value: '>1000' }), range],
    ['a value under its range', glucose({ value: '<10' }), range],
    ['"Not reported"', glucose({ value: 'Not reported' }), range],
    ['an analyte without a range in the rule', glucose({ analyte: 'Urea' }), range],
    ['no analytes', { analytes: [] }, range],
    ['a high flag', glucose({ flag: 'high' }), flags],
    ['an unjudged result', glucose({ flag: 'unjudged' }), flags],
    ['no flag at all', glucose({ flag: null }), flags],
    ['an analyzer flag', { analyzerFlags: ['H'] }, analyzer],
    ['an unmapped result in the message', { unmapped: 1 }, analyzer],
    ['haemolysis over its limit', { indices: { H: '120' } }, analyzer],
    ['an index the rule has no limit for', { indices: { L: '5' } }, analyzer],
    ['an index that is no number', { indices: { H: '++' } }, analyzer],
    ['a delta-check failure', glucose({ deltaFailed: true }), delta],
    ['a critical value', { critical: true }, critical],
    ['quality control holding the result', { qcHold: 'QC rejected for Glucose' }, qc],
    ['quality control unknown', { qcHold: undefined }, qc],
    ['a tube over its stability limit', { transitWarning: 'Collected 6 h ago — over the 4 h limit' }, tube],
    ['a tube of unknown age', { transitWarning: undefined }, tube],
    ['a disagreeing repeat', { repeatDisagrees: true }, repeat],
  ])('stops %s', (_, change, check) => {
    const decision = autoVerificationDecision(rules, { ...normal(), ...change });
    expect(decision).toMatchObject({ decision: 'hold', check });
  });

  it('stops every result under a rule that is not whole', () => {
    expect(autoVerificationDecision({ ranges: { Glucose: { low: 600, high: 10 } } }, normal())).toMatchObject(
      {
        decision: 'hold',
        check: range,
      },
    );
    expect(autoVerificationDecision({} as never, normal())).toMatchObject({ decision: 'hold' });
  });
});

describe('validation cases', () => {
  it('names the first case the rules decide otherwise', () => {
    const cases = [
      { result: { analytes: [{ analyte: 'Glucose', value: '92' }] }, expected: 'verify' as const },
      { result: { analytes: [{ analyte: 'Glucose', value: '700' }] }, expected: 'verify' as const },
    ];
    expect(failingCase(rules, cases)).toMatchObject({
      number: 2,
      got: { decision: 'hold', check: 'Within the measurement range' },
    });
    expect(failingCase(rules, [cases[0], { ...cases[1], expected: 'hold' }])).toBeUndefined();
  });
});
