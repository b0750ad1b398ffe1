import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { PickedImage } from '@/platform/imagePicker';
import { lastAlert, shownAlerts } from '@/testing/fakeAlerts';
import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { formParts } from '@/testing/formParts';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import {
  certificationsFromText,
  certificationsText,
  publicLabInfo,
  saveRefusal,
  uploadedLogo,
} from './labInfo';
import ReportSettings from './ReportSettings';

jest.mock('@/platform/imagePicker', () => ({ pickImage: jest.fn() }));
const { pickImage } = jest.requireMock('@/platform/imagePicker') as { pickImage: jest.Mock };

const stored = {
  _id: 'lab-1',
  labName: 'Brightwell Diagnostics',
  labWebsite: 'https://brightwell.example',
  labId: 'LAB-042',
  labCertifications: ['NABL', 'ISO 15189'],
  labAddress: '12 Main Road',
  labPhone: '020 5555 0101',
  labMail: 'lab@brightwell.example',
  reportFooter: 'Thank you.',
  details: 'Open 8 to 8',
  labLogo: 'https://cdn.example/logo.png',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

const picked: PickedImage = { uri: 'file:///picked/logo.png', extension: 'png' };

describe('certifications as text', () => {
  it.each<[unknown, string]>([
    [['NABL', 'ISO 15189'], 'NABL, ISO 15189'],
    [[], ''],
    [undefined, ''],
    [['', 'CAP'], ', CAP'],
    ['not a list', ''],
  ])('a read of %j shows %j', (list, text) => {
    expect(certificationsText(list)).toBe(text);
  });

  it.each<[string, string[]]>([
    ['NABL,ISO 15189', ['NABL', 'ISO 15189']],
    ['  NABL ,  CAP  ', ['NABL', 'CAP']],
    ['NABL,', ['NABL', '']],
    ['', ['']],
    ['ISO ', ['ISO']],
    ['ISO 15189', ['ISO 15189']],
    [',,', ['', '', '']],
  ])('typing %j stores %j', (text, list) => {
    expect(certificationsFromText(text)).toEqual(list);
  });
});

describe('lab profile replies', () => {
  it.each<[string, { status: number; body: unknown }, boolean]>([
    ['2xx, success, data', { status: 200, body: { success: true, data: stored } }, true],
    ['2xx without success', { status: 200, body: { data: stored } }, false],
    ['2xx, success false', { status: 200, body: { success: false, data: stored } }, false],
    ['refused status', { status: 404, body: { success: true, data: stored } }, false],
    ['no data', { status: 200, body: { success: true } }, false],
    ['data not a record', { status: 200, body: { success: true, data: 'x' } }, false],
  ])('the public read qualifies: %s', (_, reply, qualifies) => {
    expect(publicLabInfo({ ...reply, ok: reply.status < 300 })).toEqual(qualifies ? stored : undefined);
  });

  it.each<[unknown, ReturnType<typeof uploadedLogo>]>([
    [{ success: true, url: 'https://cdn.example/new.jpg' }, { url: 'https://cdn.example/new.jpg' }],
    [{ success: false, message: 'Too large' }, { error: 'Too large' }],
    [{ success: false }, { error: 'Failed to upload logo' }],
    [{ message: 'Stored', url: 'https://cdn.example/new.jpg' }, { error: 'Stored' }],
    [{ success: true }, { error: 'Failed to upload logo' }],
    [null, { error: 'Failed to upload logo' }],
  ])('the upload reply %j', (body, outcome) => {
    expect(uploadedLogo(body)).toEqual(outcome);
  });

  it.each<[unknown, string | undefined]>([
    [{ success: true }, undefined],
    [{ success: false, message: 'Read-only' }, 'Read-only'],
    [{ message: '' }, 'Failed to update lab information'],
    [[], 'Failed to update lab information'],
  ])('the save reply %j', (body, refusal) => {
    expect(saveRefusal(body)).toBe(refusal);
  });
});

describe('ReportSettings', () => {
  let server: FakeServer;

  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    resetMemoryStorage({ userToken: 'tok' });
    server = installFakeServer();
    server.on('GET /api/lab-info', { status: 200, body: { success: true, data: stored } });
    server.on('PUT /api/lab-info', { body: { success: true } });
    server.on('POST /api/lab-info/logo', { body: { success: true, url: 'https://cdn.example/new.jpg' } });
    pickImage.mockReset();
  });
  afterEach(() => jest.restoreAllMocks());

  async function open() {
    render(<ReportSettings />);
    await act(async () => {});
  }

  const field = (label: string) => screen.getByLabelText(label);

  async function save() {
    await act(async () => fireEvent.press(screen.getByTestId('save-button')));
  }

  async function pick(image: PickedImage | null = picked) {
    pickImage.mockResolvedValueOnce(image);
    await act(async () => fireEvent.press(screen.getByTestId('logo-box')));
  }

  function lastSaved() {
    const saves = server.seen('PUT /api/lab-info');
    return saves[saves.length - 1].body as Record<string, unknown>;
  }

  it('shows the loading view, then the profile in its nine fields', async () => {
    let release: (outcome: FakeOutcome) => void = () => {};
    server.on('GET /api/lab-info', () => new Promise((resolve) => (release = resolve)));
    render(<ReportSettings />);
    await act(async () => {});
    expect(screen.getByText('Loading lab information...')).toBeTruthy();
    await act(async () => release({ body: { data: stored } }));

    expect(screen.getByText('Report Settings')).toBeTruthy();
    expect(field('Lab Name').props.value).toBe('Brightwell Diagnostics');
    expect(field('Lab Certifications (comma separated)').props.value).toBe('NABL, ISO 15189');
    expect(field('Details').props.value).toBe('Open 8 to 8');
    expect(field('Report Footer').props.multiline).toBe(true);
    expect(screen.getByTestId('logo-preview').props.source).toEqual({ uri: 'https://cdn.example/logo.png' });
    expect(server.seen('GET /api/lab-info')[0].headers.Authorization).toBe('Bearer tok');
  });

  it('sends the read even without a stored token', async () => {
    resetMemoryStorage();
    await open();
    expect(server.seen('GET /api/lab-info')).toHaveLength(1);
    expect(server.seen('GET /api/lab-info')[0].headers.Authorization).toBeUndefined();
  });

  it.each<[string, FakeOutcome, boolean]>([
    ['a reply without data', { status: 401, body: { success: false, message: 'No' } }, false],
    ['an unreachable server', 'unreachable', true],
    ['a reply that is not JSON', { text: '<html>' }, true],
  ])('after %s shows the empty form', async (_, outcome, alerted) => {
    server.on('GET /api/lab-info', outcome);
    await open();
    expect(field('Lab Name').props.value).toBe('');
    expect(field('Lab Certifications (comma separated)').props.value).toBe('');
    expect(screen.getByText('Select Lab Logo (1600×500)')).toBeTruthy();
    expect(shownAlerts()).toEqual(
      alerted ? [{ title: 'Error', message: 'Failed to load lab information' }] : [],
    );
    // Only a read that never reached the server is an outage; the notice offers to read again.
    expect(screen.queryByText("Can't reach the lab server") !== null).toBe(alerted);
  });

  it('reads again from the notice, and it goes once the profile is in', async () => {
    server.on('GET /api/lab-info', 'unreachable');
    await open();
    server.on('GET /api/lab-info', { body: { success: true, data: { labName: 'City Lab' } } });
    await act(async () => fireEvent.press(screen.getByText('Retry')));
    expect(screen.queryByTestId('connection-notice')).toBeNull();
    expect(field('Lab Name').props.value).toBe('City Lab');
  });

  it('keeps the certifications text as typed while storing the trimmed list', async () => {
    await open();
    const certifications = field('Lab Certifications (comma separated)');
    for (const typed of ['I', 'IS', 'ISO', 'ISO ', 'ISO 1', 'ISO 15189,', 'ISO 15189, NABL ']) {
      fireEvent.changeText(certifications, typed);
    }
    expect(field('Lab Certifications (comma separated)').props.value).toBe('ISO 15189, NABL ');
    await save();
    expect(lastSaved().labCertifications).toEqual(['ISO 15189', 'NABL']);
  });

  it('saves every field the read returned, edits included, with a JSON body', async () => {
    await open();
    fireEvent.changeText(field('Lab Name'), 'Brightwell Labs');
    fireEvent.changeText(field('Report Footer'), 'Line 1\nLine 2');
    await save();
    const [put] = server.seen('PUT /api/lab-info');
    expect(put.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    expect(put.body).toEqual({ ...stored, labName: 'Brightwell Labs', reportFooter: 'Line 1\nLine 2' });
    expect(server.seen('POST /api/lab-info/logo')).toHaveLength(0);
    expect(shownAlerts()).toEqual([{ title: 'Success', message: 'Lab information updated successfully' }]);
    // The profile is read again after the save.
    expect(server.seen('GET /api/lab-info')).toHaveLength(2);
  });

  it('shows why a save over a profile changed by someone else was refused, and loads the newer one', async () => {
    const stale = 'The lab profile was changed by someone else; reload it and save again';
    server.on('PUT /api/lab-info', { status: 409, body: { success: false, message: stale } });
    await open();
    server.on('GET /api/lab-info', {
      status: 200,
      body: {
        success: true,
        data: { ...stored, labName: 'Renamed meanwhile', updatedAt: '2026-02-01T00:00:00.000Z' },
      },
    });
    fireEvent.changeText(field('Lab Phone'), '020 5555 0199');
    await save();
    expect(lastSaved().updatedAt).toBe(stored.updatedAt);
    expect(shownAlerts()).toEqual([{ title: 'Error', message: stale }]);
    expect(server.seen('GET /api/lab-info')).toHaveLength(2);
    expect(field('Lab Name').props.value).toBe('Renamed meanwhile');
  });

  it('uploads a picked logo first, then saves the profile with its address', async () => {
    await open();
    await pick();
    expect(pickImage).toHaveBeenCalledWith([16, 5], 1);
    expect(screen.getByText('New logo selected')).toBeTruthy();
    expect(screen.getByTestId('logo-preview').props.source).toEqual({ uri: 'file:///picked/logo.png' });
    expect(server.seen('POST /api/lab-info/logo')).toHaveLength(0);

    await save();
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/lab-info',
      'POST /api/lab-info/logo',
      'PUT /api/lab-info',
      'GET /api/lab-info',
    ]);
    const [upload] = server.seen('POST /api/lab-info/logo');
    expect(upload.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(formParts(upload.body as FormData)).toEqual([
      { name: 'labLogo', uri: 'file:///picked/logo.png', fileName: 'lablogo.jpg', type: 'image/jpeg' },
    ]);
    expect(lastSaved().labLogo).toBe('https://cdn.example/new.jpg');
    expect(screen.queryByText('New logo selected')).toBeNull();
  });

  it.each<[string, FakeOutcome, string]>([
    ['refused', { status: 400, body: { success: false, message: 'Bad image' } }, '\n\nBad image'],
    ['unreachable', 'unreachable', ''],
  ])(
    'when the upload is %s, says so (with the server’s reason) and still saves the old logo',
    async (_, outcome, reason) => {
      server.on('POST /api/lab-info/logo', outcome);
      await open();
      await pick();
      await save();
      expect(shownAlerts()).toEqual([
        {
          title: 'Logo Upload Failed',
          message: `Could not upload logo, but will try to save other information${reason}`,
        },
        { title: 'Success', message: 'Lab information updated successfully' },
      ]);
      expect(lastSaved().labLogo).toBe('https://cdn.example/logo.png');
      // The reload drops the pending logo and shows the stored one again.
      expect(screen.queryByText('New logo selected')).toBeNull();
      expect(screen.getByTestId('logo-preview').props.source).toEqual({
        uri: 'https://cdn.example/logo.png',
      });
    },
  );

  it.each<[string, FakeOutcome, string]>([
    [
      'refused with a message',
      { status: 200, body: { success: false, message: 'Profile locked' } },
      'Profile locked',
    ],
    ['refused without a message', { status: 500, body: {} }, 'Failed to update lab information'],
    ['not JSON', { status: 502, text: 'Bad gateway' }, "The lab server's reply could not be read"],
    ['unreachable', 'unreachable', "Can't reach the lab server"],
  ])('when the save is %s, keeps the edits and the pending logo', async (_, outcome, message) => {
    server.on('PUT /api/lab-info', outcome);
    await open();
    await pick();
    fireEvent.changeText(field('Lab Phone'), '020 0000');
    await save();
    expect(lastAlert()).toEqual({ title: 'Error', message });
    expect(field('Lab Phone').props.value).toBe('020 0000');
    expect(screen.getByText('New logo selected')).toBeTruthy();
    expect(server.seen('GET /api/lab-info')).toHaveLength(1);
    expect(screen.getByText('Save')).toBeTruthy();
  });

  it('without a stored token, sends nothing', async () => {
    await open();
    resetMemoryStorage();
    await pick();
    await save();
    expect(shownAlerts()).toEqual([{ title: 'Error', message: 'Authentication token not found' }]);
    expect(server.requests).toHaveLength(1);
  });

  it('disables Save while saving and leaves an edit made meanwhile out of that save', async () => {
    let release: (outcome: FakeOutcome) => void = () => {};
    server.on('PUT /api/lab-info', () => new Promise((resolve) => (release = resolve)));
    await open();
    fireEvent.press(screen.getByTestId('save-button'));
    await act(async () => {});
    expect(screen.getByText('Saving...')).toBeTruthy();
    expect(screen.getByTestId('save-button')).toBeDisabled();
    fireEvent.press(screen.getByTestId('save-button'));
    fireEvent.changeText(field('Lab Name'), 'Edited meanwhile');
    await act(async () => release({ body: { success: true } }));
    const saves = server.seen('PUT /api/lab-info');
    expect(saves).toHaveLength(1);
    expect((saves[0].body as Record<string, unknown>).labName).toBe('Brightwell Diagnostics');
  });

  it('keeps the state when the picker is cancelled or fails', async () => {
    await open();
    await pick(null);
    expect(screen.queryByText('New logo selected')).toBeNull();
    pickImage.mockRejectedValueOnce(new Error('no access'));
    await act(async () => fireEvent.press(screen.getByTestId('logo-box')));
    expect(shownAlerts()).toEqual([{ title: 'Error', message: 'Failed to pick image' }]);
    expect(screen.getByTestId('logo-preview').props.source).toEqual({ uri: 'https://cdn.example/logo.png' });
  });

  it.each<[string, string, FakeOutcome]>([
    ['the read', 'GET /api/lab-info', 'unreachable'],
    ['the save', 'PUT /api/lab-info', { body: { success: false, message: 'Profile locked' } }],
  ])('drops the reply to %s when it arrives after the screen has closed', async (_, route, outcome) => {
    let release: (outcome: FakeOutcome) => void = () => {};
    server.on(route, () => new Promise((resolve) => (release = resolve)));
    const view = render(<ReportSettings />);
    await act(async () => {});
    if (route.startsWith('PUT')) {
      fireEvent.press(screen.getByTestId('save-button'));
      await act(async () => {});
    }
    view.unmount();
    await act(async () => release(outcome));
    expect(shownAlerts()).toEqual([]);
  });

  it('keeps the previous logo in the box when a read brings no profile', async () => {
    await open();
    server.on('GET /api/lab-info', { status: 200, body: { success: false } });
    await save();
    expect(field('Lab Name').props.value).toBe('');
    expect(screen.getByTestId('logo-preview').props.source).toEqual({ uri: 'https://cdn.example/logo.png' });
  });
});
