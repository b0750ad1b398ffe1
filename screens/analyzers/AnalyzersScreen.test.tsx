import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakeServer, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import AnalyzersScreen from './AnalyzersScreen';
import { CorrectedResultNotice } from './CorrectedResultNotice';

const mockNavigate = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({
    navigate: mockNavigate,
    push: jest.fn(),
    back: jest.fn(),
    replace: jest.fn(),
    canGoBack: () => true,
  }),
}));

const CHEMISTRY = {
  id: '1',
  name: 'Demo Chemistry',
  protocol: 'hl7',
  senderId: 'DEMO-CHEM',
  sourceAddress: '',
  specimenField: 'OBR-3.1',
  queryDialect: 'law',
  idleLimitSeconds: null,
  codes: [{ code: 'GLU', testName: 'Blood Sugar (Fasting)', analyte: 'Blood Sugar (Fasting)' }],
};
const RAW = 'MSH|^~\\&|DEMO-CHEM|BENCH|LIS|LAB|20270104090000||ORU^R01|SIM1|P|2.5.1\rOBR|1|RACK12\r';
const message = (id: string, status: string, outcome: string, receivedAt: string) => ({
  id,
  analyzer: 'Demo Chemistry',
  protocol: 'hl7',
  sourceAddress: '127.0.0.1',
  senderId: 'DEMO-CHEM',
  controlId: `SIM${id}`,
  status,
  outcome,
  receivedAt,
  raw: RAW,
});
const APPLIED = message(
  '1',
  'applied',
  '270104-0002: Blood Sugar (Fasting) entered by Demo Chemistry',
  '2027-01-04T10:00:00.000Z',
);
const UNMATCHED = message(
  '2',
  'unmatched',
  'RACK12: GLU 126 mg/dL: "RACK12" is not an accession number',
  '2027-01-04T09:00:00.000Z',
);

let server: FakeServer;
beforeEach(() => {
  resetMemoryStorage({ userToken: 'tok' });
  server = installFakeServer();
  mockNavigate.mockClear();
  server.on('GET /api/admin/analyzers', { body: { success: true, analyzers: [CHEMISTRY] } });
  server.on('GET /api/admin/analyzer-messages', { body: { success: true, messages: [APPLIED, UNMATCHED] } });
});

async function open() {
  render(<AnalyzersScreen />);
  await act(async () => {});
}

describe('AnalyzersScreen', () => {
  it('lists each analyzer with its state, and the messages with the unmatched one first and its raw text', async () => {
    await open();
    expect(screen.getByText('Demo Chemistry')).toBeTruthy();
    expect(screen.getByText(/^Last message .+: applied$/)).toBeTruthy();
    const cards = screen.getAllByTestId('analyzer-message');
    expect(cards.map((card) => card.props.accessibilityLabel)).toEqual([
      'Message from Demo Chemistry: unmatched',
      'Message from Demo Chemistry: applied',
    ]);
    expect(screen.getByText(UNMATCHED.outcome)).toBeTruthy();
    expect(screen.getAllByLabelText('Raw message')[0].props.children).toContain('OBR|1|RACK12');
    // Only the unmatched message may be assigned.
    expect(screen.getAllByLabelText(/^Accession for message/)).toHaveLength(1);
  });

  it('assigns an unmatched message to a tube, and shows the server’s refusal beside the field', async () => {
    const answers = [
      { status: 409, body: { success: false, message: 'Only an unmatched message can be assigned' } },
      { body: { success: true, message: '270104-0001: Blood Sugar (Fasting) entered by Demo Chemistry' } },
    ];
    server.on('POST /api/admin/analyzer-messages/2/assign', () => answers.shift()!);
    await open();
    const field = screen.getByLabelText('Accession for message 2');
    await act(async () => fireEvent.press(screen.getByLabelText('Assign message')));
    expect(screen.getByText('Enter accession number')).toBeTruthy();
    expect(server.seen('POST /api/admin/analyzer-messages/2/assign')).toHaveLength(0);

    fireEvent.changeText(field, '270104-0001');
    await act(async () => fireEvent.press(screen.getByLabelText('Assign message')));
    expect(screen.getByText('Only an unmatched message can be assigned')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Assign message')));
    expect(server.seen('POST /api/admin/analyzer-messages/2/assign').map((seen) => seen.body)).toEqual([
      { accession: '270104-0001' },
      { accession: '270104-0001' },
    ]);
    expect(screen.queryByText('Only an unmatched message can be assigned')).toBeNull();
    // The list is read again after the assignment.
    expect(server.seen('GET /api/admin/analyzer-messages').length).toBeGreaterThan(1);
  });

  it('discards a message with its reason', async () => {
    server.on('POST /api/admin/analyzer-messages/2/discard', {
      body: { success: true, message: 'Message discarded' },
    });
    await open();
    fireEvent.changeText(screen.getByLabelText('Reason to discard message 2'), 'Calibration run');
    await act(async () => fireEvent.press(screen.getByLabelText('Discard message')));
    expect(server.seen('POST /api/admin/analyzer-messages/2/discard')[0].body).toEqual({
      reason: 'Calibration run',
    });
  });

  it('edits the code map: errors beside their fields, then the whole setup saved with the new code', async () => {
    server.on('PUT /api/admin/analyzers/1', { body: { success: true, analyzer: CHEMISTRY } });
    await open();
    fireEvent.press(screen.getByLabelText('Edit code map of Demo Chemistry'));
    fireEvent.press(screen.getByText('Add a code'));
    fireEvent.changeText(screen.getByLabelText('Code 2'), 'GLU');
    await act(async () => fireEvent.press(screen.getByLabelText('Save code map of Demo Chemistry')));
    expect(screen.getByText('This code is mapped already')).toBeTruthy();
    expect(screen.getByText('Enter the test')).toBeTruthy();
    expect(server.seen('PUT /api/admin/analyzers/1')).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('Code 2'), 'HIL-H');
    fireEvent.changeText(screen.getByLabelText('Test 2'), 'Lipid Profile');
    fireEvent.press(screen.getAllByText('haemolysis')[1]);
    await act(async () => fireEvent.press(screen.getByLabelText('Save code map of Demo Chemistry')));
    const { id: _id, ...setup } = CHEMISTRY;
    expect(server.seen('PUT /api/admin/analyzers/1')[0].body).toEqual({
      ...setup,
      codes: [
        ...CHEMISTRY.codes,
        { code: 'HIL-H', testName: 'Lipid Profile', analyte: '', kind: 'haemolysis' },
      ],
    });
    expect(screen.getByText('Code map saved')).toBeTruthy();
  });

  it('says why the analyzers could not be read', async () => {
    server.on('GET /api/admin/analyzers', {
      status: 500,
      body: { success: false, message: 'Database unavailable' },
    });
    await open();
    expect(screen.getByText('Database unavailable')).toBeTruthy();
  });
});

describe('the dashboard’s corrected-result alert', () => {
  it('stands only while a correction of a verified result waits, and opens Analyzers', async () => {
    server.on('GET /api/admin/analyzer-corrections', { body: { success: true, messages: [] } });
    const { unmount } = render(<CorrectedResultNotice />);
    await act(async () => {});
    expect(screen.queryByTestId('analyzer-corrected')).toBeNull();
    unmount();

    const held = message(
      '3',
      'unmatched',
      '270104-0001: GLU 141 mg/dL: Analyzer corrected a verified result: Blood Sugar (Fasting)',
      '2027-01-04T11:00:00.000Z',
    );
    server.on('GET /api/admin/analyzer-corrections', { body: { success: true, messages: [held] } });
    render(<CorrectedResultNotice />);
    await act(async () => {});
    expect(screen.getByText('Analyzer corrected a verified result')).toBeTruthy();
    expect(screen.getByText('270104-0001: GLU 141 mg/dL → Blood Sugar (Fasting)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('analyzer-corrected'));
    expect(mockNavigate).toHaveBeenCalledWith('/screens/Analyzers');
  });
});
