import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { appendFile } from '@/platform/formFile';
import { pickImage } from '@/platform/imagePicker';
import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { lastAlert, pressAlertButton } from '@/testing/fakeAlerts';
import { formParts } from '@/testing/formParts';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import PackageForm from './PackageForm';

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => mockParams }));
jest.mock('@/platform/imagePicker', () => ({ pickImage: jest.fn() }));
jest.mock('@/platform/formFile', () => {
  const actual = jest.requireActual('@/platform/formFile');
  return { appendFile: jest.fn(actual.appendFile) };
});

const NOW = 1766457600123;
const PICKED = { uri: 'file:///cache/ImagePicker/crop.JPG', extension: 'JPG' };
const STORED = {
  _id: 'p1',
  packageName: 'Full Body',
  testCode: 'PK-1',
  testCategory: 'Wellness',
  testsIncluded: 60,
  testNames: ['CBC', 'ESR'],
  mrp: 2500,
  price: 1999.5,
  sampleType: 'Blood',
  packageImage: 'http://lab.test/uploads/p1.png',
};

let server: FakeServer;
const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);

async function open(params: Record<string, string> = {}) {
  mockParams = params;
  render(<PackageForm />);
  await act(async () => {});
}

function fillRequired() {
  type('Package Name', 'Full Body');
  type('Package Code', 'PK-1');
  type('Price', '0');
}

async function submit(label: string) {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
}

beforeEach(() => {
  server = installFakeServer();
  resetMemoryStorage({ userToken: 'tok' });
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  (pickImage as jest.Mock).mockReset().mockResolvedValue(PICKED);
  mockRouter.back.mockClear();
});

afterEach(() => jest.restoreAllMocks());

describe('create mode', () => {
  it('marks the required fields and shows the picture placeholder', async () => {
    await open();
    expect(screen.getByRole('header', { name: 'Create Package' })).toBeTruthy();
    expect(screen.getByText('Add a new test package')).toBeTruthy();
    for (const label of ['Package Name *', 'Package Code *', 'Price *', 'MRP', 'Category', 'Test Names']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getByText('Tap to select package image')).toBeTruthy();
    expect(screen.getByText('Recommended size: 16:9 aspect ratio')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, Record<string, string>, [string, string][]]>([
    ['no price', { 'Package Name': 'Full Body', 'Package Code': 'PK-1' }, [['Price', 'Price is required']]],
    [
      'blanks for the name and code',
      { 'Package Name': '  ', 'Package Code': ' ', Price: '999' },
      [
        ['Package Name', 'Package name is required'],
        ['Package Code', 'Package code is required'],
      ],
    ],
    [
      'amounts that are not numbers',
      { 'Package Name': 'Full Body', 'Package Code': 'PK-1', Price: '12abc', MRP: '1e3' },
      [
        ['MRP', 'MRP must be a number'],
        ['Price', 'Price must be a number'],
      ],
    ],
  ])('refuses to send with %s, each error under its field', async (_, typed, errors) => {
    await open();
    for (const [label, text] of Object.entries(typed)) type(label, text);
    await submit('Create Package');
    for (const [label, error] of errors) expect(screen.getByLabelText(`${label}, ${error}`)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it("names a refused picture by its field's label, under the picture", async () => {
    await open();
    fillRequired();
    server.on('POST /api/test-packages', {
      status: 415,
      body: { success: false, message: 'The file "packageImage" is not a PNG, JPEG, GIF or WebP picture' },
    });
    await submit('Create Package');
    expect(screen.getByText('The file "Package Image" is not a PNG, JPEG, GIF or WebP picture')).toBeTruthy();
    expect(screen.queryByText(/packageImage/)).toBeNull();
  });

  it('sends the picture first, then every entry as typed, in the form order', async () => {
    await open();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: /^Tap to select package image/ })),
    );
    expect(pickImage).toHaveBeenCalledWith([16, 9], 1);
    expect(screen.getByText('Change Image')).toBeTruthy();

    fillRequired();
    type('MRP', '499.50');
    type('Offer (%)', '');
    type('Test Names', 'CBC, ESR, Lipid Profile, ');
    expect(field('Test Names').props.value).toBe('CBC, ESR, Lipid Profile, ');
    server.on('POST /api/test-packages', { status: 201, body: { success: true } });
    await submit('Create Package');

    const [sent] = server.seen('POST /api/test-packages');
    expect(sent.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok',
      'Idempotency-Key': expect.any(String),
    });
    expect(formParts(sent.body)).toEqual([
      { name: 'packageImage', uri: PICKED.uri, fileName: `package_${NOW}.JPG`, type: 'image/JPG' },
      { name: 'packageName', string: 'Full Body' },
      { name: 'testsIncluded', string: '' },
      { name: 'testCode', string: 'PK-1' },
      { name: 'mrp', string: '499.50' },
      { name: 'price', string: '0' },
      { name: 'offer', string: '' },
      { name: 'preInstruction', string: '' },
      { name: 'testCategory', string: '' },
      { name: 'reportDeliveryTime', string: '' },
      { name: 'sampleType', string: '' },
      { name: 'testNames', string: '["CBC","ESR","Lipid Profile"]' },
      { name: 'description', string: '' },
    ]);
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Package created successfully' });
    pressAlertButton('OK');
    expect(mockRouter.back).toHaveBeenCalled();
  });

  it('sends only commas and blanks as an empty list, and no picture part without a pick', async () => {
    await open();
    fillRequired();
    type('Test Names', ' , ,, ');
    server.on('POST /api/test-packages', { status: 200, body: {} });
    await submit('Create Package');
    const parts = formParts(server.seen('POST /api/test-packages')[0].body);
    expect(parts.map((part) => part.name)[0]).toBe('packageName');
    expect(parts.find((part) => part.name === 'testNames')?.string).toBe('[]');
  });

  it('shows the busy text while the save runs', async () => {
    await open();
    fillRequired();
    let answer!: (outcome: FakeOutcome) => void;
    server.on('POST /api/test-packages', () => new Promise<FakeOutcome>((resolve) => (answer = resolve)));
    fireEvent.press(screen.getByRole('button', { name: 'Create Package' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Creating...' })).toBeDisabled();
    await act(async () => answer({ status: 200, body: {} }));
    expect(screen.getByRole('button', { name: 'Create Package' })).toBeEnabled();
  });

  it.each([
    ['its message', { status: 400, body: { message: 'Package code taken' } }, 'Package code taken'],
    ['the fallback without one', { status: 500, body: {} }, 'Failed to save package'],
    ['the fallback for a reply that is not JSON', { status: 201, text: 'Created' }, 'Failed to save package'],
    [
      'the message of a 2xx that says it failed',
      { status: 200, body: { success: false, message: 'Rejected' } },
      'Rejected',
    ],
    ['the fallback for an unreachable server', 'unreachable', 'Failed to save package'],
  ] as [string, FakeOutcome, string][])('shows a failed save with %s', async (_label, outcome, text) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await open();
    fillRequired();
    server.on('POST /api/test-packages', outcome);
    await submit('Create Package');
    expect(screen.getByText(text)).toBeTruthy();
    expect(field('Package Name').props.value).toBe('Full Body');
    expect(lastAlert()).toBeUndefined();
  });

  it('fails the save when the picture file cannot be read', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    (appendFile as jest.Mock).mockRejectedValueOnce(new Error('file gone'));
    await open();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: /^Tap to select package image/ })),
    );
    fillRequired();
    await submit('Create Package');
    expect(screen.getByText('Failed to save package')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('Submit error:', 'file gone');
    expect(server.requests).toHaveLength(0);
  });

  it('keeps everything when the picker is cancelled or fails', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await open();
    (pickImage as jest.Mock).mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('no access'));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: /^Tap to select package image/ })),
    );
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: /^Tap to select package image/ })),
    );
    expect(screen.getByText('Tap to select package image')).toBeTruthy();
  });
});

describe('edit mode', () => {
  it('loads the package, its names and its picture, and sends no picture part when unchanged', async () => {
    server.on('GET /api/test-packages/p1', { status: 200, body: { success: true, data: STORED } });
    await open({ id: 'p1' });
    expect(server.seen('GET /api/test-packages/p1')[0].headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok',
    });
    expect(screen.getByRole('header', { name: 'Edit Package' })).toBeTruthy();
    expect(screen.getByText('Update package information')).toBeTruthy();
    expect(field('Tests Included').props.value).toBe('60');
    expect(field('Test Names').props.value).toBe('CBC, ESR');
    expect(field('Price').props.value).toBe('1999.5');
    expect(field('Offer (%)').props.value).toBe('0');
    expect(screen.getByText('Change Image')).toBeTruthy();

    server.on('PUT /api/test-packages/p1', { status: 200, body: { success: true } });
    await submit('Update Package');
    const [sent] = server.seen('PUT /api/test-packages/p1');
    expect(sent.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok',
      'Idempotency-Key': expect.any(String),
    });
    expect(formParts(sent.body)).toEqual([
      { name: 'packageName', string: 'Full Body' },
      { name: 'testsIncluded', string: '60' },
      { name: 'testCode', string: 'PK-1' },
      { name: 'mrp', string: '2500' },
      { name: 'price', string: '1999.5' },
      { name: 'offer', string: '0' },
      { name: 'preInstruction', string: '' },
      { name: 'testCategory', string: 'Wellness' },
      { name: 'reportDeliveryTime', string: '' },
      { name: 'sampleType', string: 'Blood' },
      { name: 'testNames', string: '["CBC","ESR"]' },
      { name: 'description', string: '' },
    ]);
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Package updated successfully' });
  });

  it('sends a newly picked picture with the next save', async () => {
    server.on('GET /api/test-packages/p1', { status: 200, body: { success: true, data: STORED } });
    await open({ id: 'p1' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Change Image' })));
    server.on('PUT /api/test-packages/p1', { status: 200, body: {} });
    await submit('Update Package');
    const [first] = formParts(server.seen('PUT /api/test-packages/p1')[0].body);
    expect(first).toEqual({
      name: 'packageImage',
      uri: PICKED.uri,
      fileName: `package_${NOW}.JPG`,
      type: 'image/JPG',
    });
  });

  it.each([
    [
      'a refused status, whatever its message',
      { status: 404, body: { message: 'Gone' } },
      'Failed to load package details',
    ],
    [
      'success false with a message',
      { status: 200, body: { success: false, message: 'Archived' } },
      'Archived',
    ],
    [
      'success false without one',
      { status: 200, body: { success: false } },
      'Failed to load package details',
    ],
    ['a reply that is not JSON', { status: 200, text: '<html>' }, 'Failed to load package details'],
    ['an unreachable server', 'unreachable', 'Failed to load package details'],
  ] as [string, FakeOutcome, string][])('shows a failed load: %s', async (_label, outcome, text) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    server.on('GET /api/test-packages/p1', outcome);
    await open({ id: 'p1' });
    expect(screen.getByText(text)).toBeTruthy();
    expect(field('Offer (%)').props.value).toBe('0');
  });

  it('logs a refused load by its status', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    server.on('GET /api/test-packages/p1', { status: 404, text: 'Not Found' });
    await open({ id: 'p1' });
    expect(log).toHaveBeenCalledWith('Error fetching package details:', 'HTTP error! status: 404');
  });
});
