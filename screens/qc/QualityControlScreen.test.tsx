import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakeServer, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import QualityControlScreen from './QualityControlScreen';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
}));

const SUGAR = 'Blood Sugar (Fasting)';
const target = (mean: number, sd: number) => ({
  testName: SUGAR,
  analyte: SUGAR,
  mean,
  sd,
  status: 'provisional',
  adoptedAt: null,
  adoptedBy: null,
});
const LOTS = [
  {
    id: '1',
    name: 'Glucose Normal',
    level: 'Level 1',
    lot: 'GN-1',
    expiresOn: '2030-12-31',
    analyzer: '',
    retired: false,
    used: true,
    createdAt: '',
    analytes: [target(100, 5)],
  },
  {
    id: '2',
    name: 'Glucose High',
    level: 'Level 2',
    lot: 'GH-1',
    expiresOn: '2030-12-31',
    analyzer: '',
    retired: false,
    used: true,
    createdAt: '',
    analytes: [target(250, 10)],
  },
];
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
const CHART = {
  lotId: '1',
  testName: SUGAR,
  analyte: SUGAR,
  targetStatus: 'provisional',
  adoptedAt: null,
  adoptedBy: null,
  points: [
    { value: 101, measuredAt: hoursAgo(50), z: 0.2, status: 'accepted', rules: [], runId: 'a' },
    { value: 111, measuredAt: hoursAgo(26), z: 2.2, status: 'warning', rules: ['1-2s'], runId: 'b' },
    { value: 116, measuredAt: hoursAgo(2), z: 3.2, status: 'rejected', rules: ['1-2s', '1-3s'], runId: 'c' },
  ],
  assigned: { label: 'Assigned (provisional)', mean: 100, sd: 5, cv: 5 },
  observed: { label: 'Observed', mean: 109.33, sd: 7.64, cv: 6.99, n: 3 },
  actions: [],
};

/** The text an SVG text element draws, however the renderer nests it. */
const drawn = (node: { props: { children?: unknown } }): string => {
  const walk = (child: unknown): string =>
    typeof child === 'string' || typeof child === 'number'
      ? String(child)
      : Array.isArray(child)
        ? child.map(walk).join('')
        : child && typeof child === 'object' && 'props' in child
          ? walk((child as { props: { children?: unknown } }).props.children)
          : '';
  return walk(node.props.children);
};

let server: FakeServer;
beforeEach(() => {
  resetMemoryStorage({ userToken: 'tok' });
  server = installFakeServer();
  server.on('GET /api/admin/qc/lots', { body: { success: true, data: LOTS } });
  server.on('GET /api/admin/qc/chart', { body: { success: true, data: CHART } });
});

async function open() {
  render(<QualityControlScreen />);
  await act(async () => {});
  fireEvent(screen.getByTestId('qc-chart'), 'layout', {
    nativeEvent: { layout: { width: 360, height: 260 } },
  });
}

describe('QualityControlScreen', () => {
  it('draws the chosen lot’s chart: seven labelled lines, a point per result shaped by its verdict, and the table', async () => {
    await open();
    expect(server.seen('GET /api/admin/qc/chart')[0].query).toEqual({
      lotId: '1',
      testName: SUGAR,
      analyte: SUGAR,
      days: '30',
    });
    expect(screen.getAllByTestId('qc-line')).toHaveLength(7);
    const labels = screen.getAllByTestId('qc-line-label').map(drawn);
    expect(labels).toEqual([
      '+3 SD 115',
      '+2 SD 110',
      '+1 SD 105',
      'Mean 100',
      '−1 SD 95',
      '−2 SD 90',
      '−3 SD 85',
    ]);
    expect(screen.getAllByTestId('qc-point')).toHaveLength(3);
    const rules = screen.getAllByTestId('qc-point-rule').map(drawn);
    expect(rules).toEqual(['1-2s', '1-2s 1-3s']);
    expect(screen.getByTestId('qc-chart').props.accessibilityLabel).toBe(
      `Levey–Jennings chart of ${SUGAR}, last 30 days: 3 control results, 1 warnings, 1 rejected`,
    );
    expect(screen.getAllByTestId('qc-table-row')).toHaveLength(3);
    expect(screen.getByText('Rejected (1-3s)')).toBeTruthy();
    expect(screen.getByText('Warning (1-2s)')).toBeTruthy();
    expect(screen.getByText('Assigned (provisional)')).toBeTruthy();
    expect(screen.getByText('Observed')).toBeTruthy();
    expect(screen.getByText('CV 6.99%')).toBeTruthy();
  });

  it('reads the last 90 days when chosen', async () => {
    await open();
    await act(async () => fireEvent.press(screen.getByText('90 days')));
    expect(server.seen('GET /api/admin/qc/chart').at(-1)!.query.days).toBe('90');
  });

  it('sends the day’s levels as one run and shows the run’s verdict', async () => {
    const verdicts = [
      { status: 'warning', rules: ['1-2s'], z: 2.2, runId: 'x' },
      { status: 'rejected', rules: ['1-2s', '2-2s'], z: 2.5, runId: 'x' },
    ];
    server.on('POST /api/admin/qc/results', () => ({ body: { success: true, data: verdicts.shift() } }));
    await open();
    fireEvent.changeText(screen.getByLabelText('Level 1 value'), '111');
    fireEvent.changeText(screen.getByLabelText('Level 2 value'), '275');
    await act(async () => fireEvent.press(screen.getByText('Save run')));
    const sent = server
      .seen('POST /api/admin/qc/results')
      .map((request) => request.body as Record<string, any>);
    expect(sent.map(({ lotId, value }) => [lotId, value])).toEqual([
      ['1', 111],
      ['2', 275],
    ]);
    expect(sent[0].runId).toBe(sent[1].runId);
    expect(screen.getByTestId('qc-run-message').props.children).toBe('Run Rejected (2-2s)');
  });

  it('refuses a value that is no number before sending anything, and shows the server’s refusal', async () => {
    server.on('POST /api/admin/qc/results', {
      status: 409,
      body: {
        success: false,
        message: 'Lot "Glucose Normal" (GN-1) expired on 2026-03-01: it cannot take results',
      },
    });
    await open();
    fireEvent.changeText(screen.getByLabelText('Level 1 value'), '1O1');
    await act(async () => fireEvent.press(screen.getByText('Save run')));
    expect(server.seen('POST /api/admin/qc/results')).toHaveLength(0);
    expect(screen.getByTestId('qc-run-message').props.children).toBe('Level 1: "1O1" is not a number');
    fireEvent.changeText(screen.getByLabelText('Level 1 value'), '101');
    await act(async () => fireEvent.press(screen.getByText('Save run')));
    expect(screen.getByTestId('qc-run-message').props.children).toBe(
      'Level 1: Lot "Glucose Normal" (GN-1) expired on 2026-03-01: it cannot take results',
    );
  });

  it('adopts the observed targets on request', async () => {
    server.on('POST /api/admin/qc/lots/1/adopt', {
      body: { success: true, message: 'Observed targets adopted', data: LOTS[0] },
    });
    await open();
    await act(async () => fireEvent.press(screen.getByText('Adopt')));
    expect(server.seen('POST /api/admin/qc/lots/1/adopt')[0].body).toEqual({
      testName: SUGAR,
      analyte: SUGAR,
    });
    expect(screen.getByTestId('qc-run-message').props.children).toBe('Observed targets adopted');
  });
});

describe('the rejected runs and the results they hold', () => {
  const REJECTION = {
    runId: 'r1',
    testName: SUGAR,
    analyte: SUGAR,
    analyzer: '',
    at: hoursAgo(1),
    rules: ['1-2s', '2-2s'],
    message: `QC for ${SUGAR} was rejected at 10:40 (2-2s); run the controls again`,
    results: [
      {
        orderId: 'ORD1',
        testName: SUGAR,
        measuredAt: hoursAgo(2),
        status: 'Test report being verified',
        qc: 'held',
      },
      {
        orderId: 'ORD2',
        testName: SUGAR,
        measuredAt: hoursAgo(3),
        status: 'Test report now available',
        qc: 'QC review',
      },
    ],
  };
  const RELEASE = `POST /api/admin/qc/held-results/ORD1/${encodeURIComponent(SUGAR)}/release`;
  const REVIEW = `POST /api/admin/qc/held-results/ORD2/${encodeURIComponent(SUGAR)}/review`;

  beforeEach(() => {
    server.on('GET /api/admin/qc/rejections', { body: { success: true, data: [REJECTION] } });
  });

  it('lists each held result and each released one marked for QC review', async () => {
    await open();
    expect(server.seen('GET /api/admin/qc/rejections')[0].query).toEqual({ days: '30' });
    expect(screen.getByText(REJECTION.message)).toBeTruthy();
    expect(screen.getByText(`ORD1 · ${SUGAR} · Held`)).toBeTruthy();
    expect(screen.getByText(`ORD2 · ${SUGAR} · QC review`)).toBeTruthy();
  });

  it('releases a held result only with a reason, and shows the server’s answer', async () => {
    server.on(RELEASE, {
      status: 403,
      body: {
        success: false,
        message:
          'Only a pathologist (an account with a recorded qualification) may release or review a result held by QC',
      },
    });
    await open();
    await act(async () => fireEvent.press(screen.getByText('Release')));
    expect(server.seen(RELEASE)).toHaveLength(0);
    expect(screen.getByTestId('qc-look-back-message').props.children).toBe(
      'Give the reason for the release, e.g. "rerun agrees within limits"',
    );
    fireEvent.changeText(screen.getByLabelText('Reason to release ORD1'), 'rerun agrees within limits');
    await act(async () => fireEvent.press(screen.getByText('Release')));
    expect(server.seen(RELEASE)[0].body).toEqual({ reason: 'rerun agrees within limits' });
    expect(screen.getByTestId('qc-look-back-message').props.children).toMatch(/^Only a pathologist/);
  });

  it('records "no change" for a released result', async () => {
    server.on(REVIEW, { body: { success: true, message: 'Recorded: no change' } });
    await open();
    await act(async () => fireEvent.press(screen.getByText('No change')));
    expect(server.seen(REVIEW)).toHaveLength(1);
    expect(screen.getByTestId('qc-look-back-message').props.children).toBe('Recorded: no change');
  });
});

describe('corrective action and QC interval', () => {
  it('records a corrective action for the chosen lot and analyte, refusing an empty one', async () => {
    server.on('POST /api/admin/qc/actions', {
      body: { success: true, message: 'Corrective action recorded' },
    });
    await open();
    await act(async () => fireEvent.press(screen.getByText('Record action')));
    expect(server.seen('POST /api/admin/qc/actions')).toHaveLength(0);
    expect(screen.getByTestId('qc-upkeep-message').props.children).toBe(
      'Describe the corrective action taken',
    );
    fireEvent.changeText(screen.getByLabelText('Corrective action'), 'Recalibrated glucose');
    await act(async () => fireEvent.press(screen.getByText('Record action')));
    expect(server.seen('POST /api/admin/qc/actions')[0].body).toEqual({
      lotId: '1',
      testName: SUGAR,
      analyte: SUGAR,
      action: 'Recalibrated glucose',
    });
    expect(screen.getByTestId('qc-upkeep-message').props.children).toBe(
      'Corrective action recorded: the controls must still pass before results are released',
    );
  });

  it('shows the analyte’s QC interval and saves a new one, or none', async () => {
    server.on('GET /api/admin/qc/intervals', {
      body: { success: true, data: [{ testName: SUGAR, analyte: SUGAR, hours: 24 }] },
    });
    server.on('PUT /api/admin/qc/intervals', { body: { success: true, message: 'saved' } });
    await open();
    expect(screen.getByLabelText('QC interval in hours').props.value).toBe('24');
    fireEvent.changeText(screen.getByLabelText('QC interval in hours'), '0');
    await act(async () => fireEvent.press(screen.getByText('Save interval')));
    expect(server.seen('PUT /api/admin/qc/intervals')).toHaveLength(0);
    fireEvent.changeText(screen.getByLabelText('QC interval in hours'), '');
    await act(async () => fireEvent.press(screen.getByText('Save interval')));
    expect(server.seen('PUT /api/admin/qc/intervals')[0].body).toEqual({
      testName: SUGAR,
      analyte: SUGAR,
      hours: null,
    });
    expect(screen.getByTestId('qc-upkeep-message').props.children).toBe('QC interval turned off');
  });
});
