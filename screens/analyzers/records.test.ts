import { analyzerState, codeMapErrors, correctionLines, orderedMessages, readMessage } from './records';

const message = (id: string, status: string, receivedAt: string, analyzer = 'Demo Chemistry') =>
  readMessage({ id, analyzer, status, outcome: '', receivedAt, raw: '' });

describe('the Analyzers screen’s records', () => {
  it('lists the messages waiting for a person first, each group newest first', () => {
    const messages = [
      message('1', 'applied', '2027-01-04T09:00:00.000Z'),
      message('2', 'unmatched', '2027-01-04T08:00:00.000Z'),
      message('3', 'error', '2027-01-04T10:00:00.000Z'),
      message('4', 'unmatched', '2027-01-04T11:00:00.000Z'),
      message('5', 'discarded', '2027-01-04T12:00:00.000Z'),
    ];
    expect(orderedMessages(messages).map((entry) => entry.id)).toEqual(['4', '2', '3', '5', '1']);
  });

  it('reads a message with no status as one waiting for a person, and one with no sender as unknown', () => {
    expect(readMessage({ id: '9', analyzer: null })).toMatchObject({
      status: 'unmatched',
      analyzer: 'Unknown sender',
    });
  });

  it('says an analyzer’s state from its own last message', () => {
    const analyzer = { name: 'Demo Haematology' } as Parameters<typeof analyzerState>[0];
    expect(analyzerState(analyzer, [message('1', 'applied', '2027-01-04T09:00:00.000Z')])).toBe(
      'No message yet',
    );
    const state = analyzerState(analyzer, [
      message('1', 'applied', '2027-01-04T09:00:00.000Z', 'Demo Haematology'),
      message('2', 'unmatched', '2027-01-04T10:00:00.000Z', 'Demo Haematology'),
    ]);
    expect(state).toMatch(/^Last message .+: unmatched$/);
  });

  it.each([
    [[{ code: 'GLU', testName: 'Blood Sugar (Fasting)', analyte: 'Blood Sugar (Fasting)' }], {}],
    [[{ code: 'HIL-H', testName: 'Lipid Profile', analyte: '', kind: 'haemolysis' }], {}],
    [
      [{ code: ' ', testName: '', analyte: '' }],
      {
        '0.code': 'Enter the analyzer’s code',
        '0.testName': 'Enter the test',
        '0.analyte': 'Enter the analyte',
      },
    ],
    [
      [
        { code: 'GLU', testName: 'A', analyte: 'A' },
        { code: 'GLU ', testName: 'B', analyte: 'B' },
      ],
      { '1.code': 'This code is mapped already' },
    ],
  ])('judges the code map %j', (codes, errors) => {
    expect(codeMapErrors(codes)).toEqual(errors);
  });

  it('keeps only the corrected-result lines of a held message', () => {
    const held = readMessage({
      id: '1',
      status: 'unmatched',
      outcome:
        '270104-0001: GLU 141 mg/dL: Analyzer corrected a verified result: Blood Sugar (Fasting)\n270104-0001: K 9: Code K is not in the analyzer’s code map',
    });
    expect(correctionLines([held])).toEqual([
      '270104-0001: GLU 141 mg/dL: Analyzer corrected a verified result: Blood Sugar (Fasting)',
    ]);
  });
});
