import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { lastAlert, pressAlertButton, shownAlerts } from '@/testing/fakeAlerts';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import TestForm from './TestForm';

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => mockParams }));

let server: FakeServer;

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);

async function open(params: Record<string, string> = {}) {
  mockParams = params;
  render(<TestForm />);
  await act(async () => {});
}

function holdReplies(route: string) {
  const pending: ((outcome: FakeOutcome) => void)[] = [];
  server.on(route, () => new Promise<FakeOutcome>((resolve) => pending.push(resolve)));
  return (outcome: FakeOutcome) => act(async () => pending.shift()!(outcome));
}

beforeEach(() => {
  server = installFakeServer();
  resetMemoryStorage({ userToken: 'tok' });
  mockRouter.back.mockClear();
  mockRouter.replace.mockClear();
  mockRouter.canGoBack.mockReturnValue(true);
});

describe('create mode', () => {
  it('shows its titles, loads nothing and starts with offer 0', async () => {
    await open();
    expect(screen.getByText('Create New Test')).toBeTruthy();
    expect(screen.getByText('Add a new medical test')).toBeTruthy();
    expect(field('Offer (%)').props.value).toBe('0');
    expect(field('MRP').props.keyboardType).toBe('numeric');
    expect(field('Description').props.multiline).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the typed form as JSON in the form order, amounts as numbers', async () => {
    await open();
    type('Test Name', 'Lipid Profile ');
    type('Test Code', 'LP-01');
    type('Test Category', 'Biochemistry');
    type('Tests Included', 'HDL, LDL');
    type('MRP', '499.50');
    type('Offer (%)', '12');
    type('Sample Type', 'Blood');
    type('Report Delivery Time', '24 hours');
    type('Pre Instructions', 'Fasting 12h');
    type('Description', 'Lipids');
    type('LOINC Code', ' 24331-1 ');
    const release = holdReplies('POST /api/test-details');
    fireEvent.press(screen.getByText('Create Test'));
    await act(async () => {});
    expect(screen.getByText('Creating...')).toBeTruthy();

    const [sent] = server.seen('POST /api/test-details');
    expect(sent.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
      'Idempotency-Key': expect.any(String),
    });
    expect(JSON.stringify(sent.body)).toBe(
      JSON.stringify({
        testName: 'Lipid Profile ',
        testsIncluded: 'HDL, LDL',
        mrp: 499.5,
        price: 0,
        offer: 12,
        testCode: 'LP-01',
        testCategory: 'Biochemistry',
        preInstruction: 'Fasting 12h',
        reportDeliveryTime: '24 hours',
        sampleType: 'Blood',
        description: 'Lipids',
        loinc: '24331-1',
      }),
    );

    await release({ status: 201, body: { success: true } });
    expect(screen.getByText('Create Test')).toBeTruthy();
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Test created successfully' });
    expect(mockRouter.back).not.toHaveBeenCalled();
    pressAlertButton('OK');
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('sends a save again after no reply under its key, and a changed form under a new one', async () => {
    await open();
    type('Test Name', 'Lipid Profile');
    server.on('POST /api/test-details', 'unreachable');
    await act(async () => fireEvent.press(screen.getByText('Create Test')));
    await act(async () => fireEvent.press(screen.getByText('Create Test')));
    type('Test Name', 'Lipid Profile II');
    await act(async () => fireEvent.press(screen.getByText('Create Test')));
    const keys = server.seen('POST /api/test-details').map((sent) => sent.headers['Idempotency-Key']);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('goes to the list when there is nothing to go back to', async () => {
    mockRouter.canGoBack.mockReturnValue(false);
    await open();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/screens/TestManagement');
  });

  it.each([[null], ['null'], ['undefined'], ['']])(
    'refuses to send with the stored token %p',
    async (token) => {
      resetMemoryStorage(token === null ? {} : { userToken: token });
      await open();
      type('Test Name', 'CBC');
      await act(async () => fireEvent.press(screen.getByText('Create Test')));
      expect(screen.getByText('No valid token found. Please login again.')).toBeTruthy();
      expect(server.requests).toHaveLength(0);
      expect(screen.getByText('Create Test')).toBeTruthy();
    },
  );

  it.each([
    [
      'its message',
      { status: 400, body: { message: 'Test code already exists' } },
      'Test code already exists',
    ],
    ['the fallback without one', { status: 500, body: {} }, 'Failed to save test'],
    ['a 2xx that says it failed', { status: 200, body: { success: false, message: 'Rejected' } }, 'Rejected'],
    ['a 2xx reply that is not JSON', { status: 200, text: 'OK' }, 'Failed to save test'],
    ['an unreachable server', 'unreachable', 'Failed to save test'],
  ] as [string, FakeOutcome, string][])(
    'shows a failed save with %s and keeps the typing',
    async (_l, outcome, text) => {
      jest.spyOn(console, 'error').mockImplementation(() => {});
      await open();
      type('Test Name', 'CBC');
      server.on('POST /api/test-details', outcome);
      await act(async () => fireEvent.press(screen.getByText('Create Test')));
      expect(screen.getByText(text)).toBeTruthy();
      expect(field('Test Name').props.value).toBe('CBC');
      expect(shownAlerts()).toHaveLength(0);
      jest.restoreAllMocks();
    },
  );

  it('clears the error line when the next save starts', async () => {
    await open();
    type('Test Name', 'CBC');
    server.on('POST /api/test-details', { status: 400, body: { message: 'Bad' } });
    await act(async () => fireEvent.press(screen.getByText('Create Test')));
    expect(screen.getByText('Bad')).toBeTruthy();
    const release = holdReplies('POST /api/test-details');
    fireEvent.press(screen.getByText('Create Test'));
    await act(async () => {});
    expect(screen.queryByText('Bad')).toBeNull();
    await release({ status: 200, body: {} });
  });
});

describe('checks before sending', () => {
  it('shows every fault under its field at once and sends nothing', async () => {
    await open();
    type('MRP', '499.555');
    type('Price', '-5');
    type('Offer (%)', '12.7');
    type('LOINC Code', '1558-5');
    await act(async () => fireEvent.press(screen.getByText('Create Test')));
    expect(server.requests).toHaveLength(0);
    for (const [label, error] of [
      ['Test Name', 'Test name is required'],
      ['MRP', 'Prices have at most two decimals'],
      ['Price', 'Price must be 0 or more'],
      ['Offer (%)', 'Offer must be a whole number from 0 to 100'],
      ['LOINC Code', '"1558-5" is not a LOINC code: its check digit would be 6'],
    ]) {
      expect(screen.getByText(error)).toBeTruthy();
      expect(screen.getByLabelText(`${label}, ${error}`)).toBeTruthy();
    }

    // Mended, the errors go and the form is sent.
    type('Test Name, Test name is required', 'CBC');
    type('MRP, Prices have at most two decimals', '499.50');
    type('Price, Price must be 0 or more', '');
    type('Offer (%), Offer must be a whole number from 0 to 100', '12');
    type('LOINC Code, "1558-5" is not a LOINC code: its check digit would be 6', '1558-6');
    server.on('POST /api/test-details', { status: 201, body: { success: true } });
    await act(async () => fireEvent.press(screen.getByText('Create Test')));
    expect(screen.queryByText('Test name is required')).toBeNull();
    expect(server.seen('POST /api/test-details')).toHaveLength(1);
  });

  it.each<[string, object, string, string | null]>([
    ['beside the field it names', { field: 'testCode' }, 'Test Code', 'Test code already exists'],
    ['at the foot when it names none', {}, '', 'Test code already exists'],
    ['at the foot when it names a field the form lacks', { field: 'colour' }, '', 'Test code already exists'],
  ])('puts a refusal %s', async (_, named, label, message) => {
    await open();
    type('Test Name', 'CBC');
    server.on('POST /api/test-details', { status: 409, body: { success: false, message, ...named } });
    await act(async () => fireEvent.press(screen.getByText('Create Test')));
    expect(screen.getByText(message!)).toBeTruthy();
    if (label) expect(screen.getByLabelText(`${label}, ${message}`)).toBeTruthy();
    else expect(screen.queryByLabelText(new RegExp(`, ${message}$`))).toBeNull();
  });
});

describe('edit mode', () => {
  const STORED = {
    _id: 'a/b',
    testName: 'CBC',
    testCode: 'HEM-01',
    testCategory: 'Haematology',
    testsIncluded: 'Hb, WBC',
    mrp: 0,
    price: 349.5,
    sampleType: 'Blood',
    loinc: '58410-2',
  };

  it('loads the test into the fields and saves it under its id', async () => {
    server.on('GET /api/test-details/a%2Fb', { status: 200, body: { data: STORED } });
    await open({ id: 'a/b' });
    expect(server.seen('GET /api/test-details/a%2Fb')[0].headers).toEqual({ Authorization: 'Bearer tok' });
    expect(screen.getByText('Edit Test')).toBeTruthy();
    expect(screen.getByText('Update test information')).toBeTruthy();
    expect(field('Test Name').props.value).toBe('CBC');
    expect(field('MRP').props.value).toBe('0');
    expect(field('Price').props.value).toBe('349.5');
    expect(field('Offer (%)').props.value).toBe('0');
    expect(field('Description').props.value).toBe('');
    expect(field('LOINC Code').props.value).toBe('58410-2');

    type('Price', '299');
    const release = holdReplies('PUT /api/test-details/a%2Fb');
    fireEvent.press(screen.getByText('Update Test'));
    await act(async () => {});
    expect(screen.getByText('Updating...')).toBeTruthy();
    const [sent] = server.seen('PUT /api/test-details/a%2Fb');
    expect(JSON.stringify(sent.body)).toBe(
      JSON.stringify({
        testName: 'CBC',
        testsIncluded: 'Hb, WBC',
        mrp: 0,
        price: 299,
        offer: 0,
        testCode: 'HEM-01',
        testCategory: 'Haematology',
        preInstruction: '',
        reportDeliveryTime: '',
        sampleType: 'Blood',
        description: '',
        loinc: '58410-2',
      }),
    );
    await release({ status: 200, body: { success: true } });
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Test updated successfully' });
  });

  it.each([
    ['its message', { status: 404, body: { message: 'Test not found' } }, 'Test not found'],
    ['the fallback without one', { status: 404, body: {} }, 'Failed to load test details'],
    [
      'the fallback for a reply that is not JSON',
      { status: 200, text: '<html>' },
      'Failed to load test details',
    ],
  ] as [string, FakeOutcome, string][])('shows a failed load with %s', async (_label, outcome, text) => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    server.on('GET /api/test-details/t1', outcome);
    await open({ id: 't1' });
    expect(screen.getByText(text)).toBeTruthy();
    expect(field('Offer (%)').props.value).toBe('0');
    log.mockRestore();
  });

  it('lets a late load overwrite what was typed meanwhile', async () => {
    const release = holdReplies('GET /api/test-details/t1');
    await open({ id: 't1' });
    type('Test Name', 'typed');
    await release({ status: 200, body: { data: STORED } });
    expect(field('Test Name').props.value).toBe('CBC');
  });
});
