import { STAGE_MOVES, STATUS_ORDER } from './testing/stageTable';
import { advance, type Stage, type TestProgress, type TestStatus } from './workflow';

const NOW = '2025-03-05T10:00:00.000Z';

const fresh = (status: TestStatus): TestProgress => ({
  status,
  unit: 'old unit',
  value: 'old value',
  notes: 'old notes',
  verifierName: 'old verifier',
  verifiedAt: null,
  sampleCollectedAt: null,
  resultEnteredAt: null,
  reportReadyAt: null,
});

const INPUTS = {
  'sample-collection': undefined,
  'report-entry': { unit: 'mg/dL', value: '96', notes: 'fasting' },
  'report-verification': {
    verifierName: 'Dr. Rao',
    value: '97',
    unit: 'mg/dL',
    notes: 'checked',
    verifiedAt: '2025-03-05T09:59:00.000Z',
  },
  'report-preparation': { unit: 'mg/dL', value: '98', notes: 'final', verifierName: 'Dr. Rao ' },
} as const;

const lookup = (test: TestProgress | undefined, orderFound = true) => ({
  orderId: 'ORD-1',
  testName: 'Blood Sugar (Fasting)',
  orderFound,
  test,
});

describe('advance', () => {
  const cases = (Object.keys(STAGE_MOVES) as Stage[]).flatMap((stage) =>
    STATUS_ORDER.map((status) => ({ stage, status, allowed: STAGE_MOVES[stage].from === status })),
  );

  it.each(cases)('$stage on a test in "$status" allowed: $allowed', ({ stage, status, allowed }) => {
    const verdict = advance(stage, lookup(fresh(status)), INPUTS[stage] as never, NOW);
    expect(verdict.ok).toBe(allowed);
    if (verdict.ok) expect(verdict.next.status).toBe(STAGE_MOVES[stage].to);
    else
      expect(verdict.refusal).toMatchObject({
        kind: 'wrong-stage',
        message: expect.stringContaining(status),
      });
  });

  it('moves a test through all four stages to the report', () => {
    let test = fresh('Waiting for Sample Collection');
    for (const stage of Object.keys(STAGE_MOVES) as Stage[]) {
      const verdict = advance(stage, lookup(test), INPUTS[stage] as never, NOW);
      if (!verdict.ok) throw new Error(verdict.refusal.message);
      test = verdict.next;
    }
    expect(test.status).toBe('Test report now available');
  });

  // Every stored field holds a value of its own before the update, stamps included, so a stage that blanks or
  // overwrites a field it does not own changes the next state.
  const EARLIER = '2025-03-01T08:00:00.000Z';
  const stored = (status: TestStatus): TestProgress => ({
    ...fresh(status),
    verifiedAt: EARLIER,
    sampleCollectedAt: EARLIER,
    resultEnteredAt: EARLIER,
    reportReadyAt: EARLIER,
  });

  it.each<[Stage, TestProgress]>([
    [
      'sample-collection',
      {
        status: 'Sample Collected',
        unit: 'old unit',
        value: 'old value',
        notes: 'old notes',
        verifierName: 'old verifier',
        verifiedAt: EARLIER,
        sampleCollectedAt: NOW,
        resultEnteredAt: EARLIER,
        reportReadyAt: EARLIER,
      },
    ],
    [
      'report-entry',
      {
        status: 'Test report being verified',
        unit: 'mg/dL',
        value: '96',
        notes: 'fasting',
        verifierName: 'old verifier',
        verifiedAt: EARLIER,
        sampleCollectedAt: EARLIER,
        resultEnteredAt: NOW,
        reportReadyAt: EARLIER,
      },
    ],
    [
      'report-verification',
      {
        status: 'Test report being prepared',
        unit: 'mg/dL',
        value: '97',
        notes: 'checked',
        verifierName: 'Dr. Rao',
        verifiedAt: '2025-03-05T09:59:00.000Z',
        sampleCollectedAt: EARLIER,
        resultEnteredAt: EARLIER,
        reportReadyAt: EARLIER,
      },
    ],
    // The release keeps the verified texts and verifier: what the preparation sends changes none of them.
    [
      'report-preparation',
      {
        status: 'Test report now available',
        unit: 'old unit',
        value: 'old value',
        notes: 'old notes',
        verifierName: 'old verifier',
        verifiedAt: EARLIER,
        sampleCollectedAt: EARLIER,
        resultEnteredAt: EARLIER,
        reportReadyAt: NOW,
      },
    ],
  ])('%s writes exactly its own fields', (stage, next) => {
    const verdict = advance(stage, lookup(stored(STAGE_MOVES[stage].from)), INPUTS[stage] as never, NOW);
    expect(verdict).toStrictEqual({ ok: true, next });
  });

  it.each([
    ['an unknown order', lookup(undefined, false), 'order-not-found', 'Order ORD-1 not found'],
    [
      'an unknown test',
      lookup(undefined, true),
      'test-not-found',
      'Order ORD-1 has no test named "Blood Sugar (Fasting)"',
    ],
  ])('refuses %s', (_, target, kind, message) => {
    expect(advance('report-entry', target, INPUTS['report-entry'], NOW)).toEqual({
      ok: false,
      refusal: { kind, message },
    });
  });
});
