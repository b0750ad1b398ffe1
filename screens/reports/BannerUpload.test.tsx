import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { pickImage } from '@/platform/imagePicker';
import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { lastAlert, shownAlerts } from '@/testing/fakeAlerts';
import { formParts } from '@/testing/formParts';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import BannerUpload from './BannerUpload';

jest.mock('@/platform/imagePicker', () => ({ pickImage: jest.fn() }));

const MAIN = { uri: 'file:///cache/main.PNG', extension: 'PNG' };
const FINAL = { uri: 'file:///cache/final.jpeg', extension: 'jpeg' };
const WITH_RECORD: FakeOutcome = {
  status: 200,
  body: { success: true, data: [{ _id: 'h1' }, { _id: 'h2' }] },
};
const NO_RECORD: FakeOutcome = { status: 200, body: { success: true, data: [] } };

let server: FakeServer;

const button = (name: string) => screen.getByRole('button', { name });

async function open(list: FakeOutcome) {
  server.on('GET /api/home-utils', list);
  render(<BannerUpload />);
  await act(async () => {});
}

async function pick(name: string, image: typeof MAIN | null) {
  (pickImage as jest.Mock).mockResolvedValueOnce(image);
  await act(async () => {
    fireEvent.press(button(name));
  });
}

async function pickBoth() {
  await pick('Select Banner Image', MAIN);
  await pick('Select Final Banner', FINAL);
}

const uploads = () => server.requests.filter((seen) => seen.method !== 'GET');

/** Opens with no record, picks both and presses Upload, holding the server's answer until it is given. */
async function startHeldUpload() {
  await open(NO_RECORD);
  await pickBoth();
  let answer!: (outcome: FakeOutcome) => void;
  server.on('POST /api/home-utils', () => new Promise<FakeOutcome>((resolve) => (answer = resolve)));
  await act(async () => {
    fireEvent.press(button('Upload Images'));
  });
  return (outcome: FakeOutcome) => answer(outcome);
}

beforeEach(() => {
  server = installFakeServer();
  resetMemoryStorage({ userToken: 'tok' });
  (pickImage as jest.Mock).mockReset();
});

afterEach(() => jest.restoreAllMocks());

describe('picking', () => {
  it('reads the list without any header, and shows no Upload button before a pick', async () => {
    await open(NO_RECORD);
    expect(screen.getByText('Upload Banner Images')).toBeTruthy();
    expect(server.seen('GET /api/home-utils')[0].headers).toEqual({});
    expect(screen.queryByRole('button', { name: 'Upload Images' })).toBeNull();
  });

  it('previews each pick at the 16:9 crop and asks for both before sending', async () => {
    await open(NO_RECORD);
    await pick('Select Banner Image', MAIN);
    expect(pickImage).toHaveBeenCalledWith([16, 9], 1);
    expect(screen.getByLabelText('Main Banner preview').props.source).toEqual({ uri: MAIN.uri });
    expect(screen.queryByLabelText('Final Banner preview')).toBeNull();

    await act(async () => {
      fireEvent.press(button('Upload Images'));
    });
    expect(screen.getByText('Please select both banner images')).toBeTruthy();
    expect(uploads()).toHaveLength(0);
  });

  it('keeps everything when the picker is cancelled or fails, and keeps the message line', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await open(NO_RECORD);
    await pick('Select Banner Image', MAIN);
    await act(async () => {
      fireEvent.press(button('Upload Images'));
    });
    await pick('Select Banner Image', null);
    (pickImage as jest.Mock).mockRejectedValueOnce(new Error('denied'));
    await act(async () => {
      fireEvent.press(button('Select Final Banner'));
    });
    expect(screen.getByLabelText('Main Banner preview')).toBeTruthy();
    expect(screen.queryByLabelText('Final Banner preview')).toBeNull();
    expect(screen.getByText('Please select both banner images')).toBeTruthy();
  });
});

describe('uploading', () => {
  it('creates the record with four parts, each file named by its own extension', async () => {
    await open(NO_RECORD);
    await pickBoth();
    server.on('POST /api/home-utils', { status: 201, body: { success: true } });
    await act(async () => {
      fireEvent.press(button('Upload Images'));
    });

    const [sent] = server.seen('POST /api/home-utils');
    expect(sent.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
    expect(formParts(sent.body)).toEqual([
      { name: 'bannerImages', uri: MAIN.uri, fileName: 'banner.PNG', type: 'image/PNG' },
      { name: 'finalBannerImage', uri: FINAL.uri, fileName: 'final-banner.jpeg', type: 'image/jpeg' },
      { name: 'packageNamesToShow', string: '["Package 1"]' },
      { name: 'categoryNamesToShow', string: '["Category 1"]' },
    ]);
    expect(lastAlert().title).toBe('Images uploaded successfully!');
    expect(screen.queryByLabelText('Main Banner preview')).toBeNull();
    expect(screen.queryByLabelText('Final Banner preview')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Upload Images' })).toBeNull();
  });

  it("names a web pick by its file's extension, since its address has none", async () => {
    await open(NO_RECORD);
    await pick('Select Banner Image', { uri: 'blob:http://lab.test/5e1f-77aa', extension: 'webp' });
    await pick('Select Final Banner', FINAL);
    server.on('POST /api/home-utils', { status: 201, body: {} });
    await act(async () => {
      fireEvent.press(button('Upload Images'));
    });
    const [main] = formParts(server.seen('POST /api/home-utils')[0].body);
    expect(main).toMatchObject({ fileName: 'banner.webp', type: 'image/webp' });
  });

  it.each([
    ['with records', WITH_RECORD, 'PUT /api/home-utils/h1'],
    ['with none', NO_RECORD, 'POST /api/home-utils'],
    ['when the list read fails', 'unreachable' as FakeOutcome, 'POST /api/home-utils'],
    [
      'when the list read is refused',
      { status: 200, body: { success: false, data: [{ _id: 'h1' }] } },
      'POST /api/home-utils',
    ],
  ] as [string, FakeOutcome, string][])('updates or creates %s', async (_label, list, route) => {
    await open(list);
    await pickBoth();
    server.on(route, { status: 200, body: { success: true } });
    await act(async () => {
      fireEvent.press(button('Upload Images'));
    });
    expect(uploads().map((seen) => `${seen.method} ${seen.path}`)).toEqual([route]);
  });

  it('waits for the opening list read before it chooses', async () => {
    let answer!: (outcome: FakeOutcome) => void;
    server.on('GET /api/home-utils', () => new Promise<FakeOutcome>((resolve) => (answer = resolve)));
    render(<BannerUpload />);
    await pickBoth();
    server.on('PUT /api/home-utils/h1', { status: 200, body: {} });
    await act(async () => {
      fireEvent.press(button('Upload Images'));
    });
    expect(uploads()).toHaveLength(0);
    await act(async () => answer(WITH_RECORD));
    expect(uploads().map((seen) => seen.path)).toEqual(['/api/home-utils/h1']);
  });

  it('updates the record it created on the next upload of the visit', async () => {
    await open(NO_RECORD);
    await pickBoth();
    server.on('POST /api/home-utils', () => {
      server.on('GET /api/home-utils', { status: 200, body: { success: true, data: [{ _id: 'new 1' }] } });
      return { status: 201, body: { success: true } };
    });
    await act(async () => {
      fireEvent.press(button('Upload Images'));
    });
    await pickBoth();
    server.on('PUT /api/home-utils/new%201', { status: 200, body: {} });
    await act(async () => {
      fireEvent.press(button('Upload Images'));
    });
    expect(uploads().map((seen) => `${seen.method} ${seen.path}`)).toEqual([
      'POST /api/home-utils',
      'PUT /api/home-utils/new%201',
    ]);
  });

  it('disables every button and shows a spinner while it runs', async () => {
    const answer = await startHeldUpload();
    expect(button('Upload Images')).toBeDisabled();
    expect(screen.getByTestId('upload-spinner')).toBeTruthy();
    expect(button('Select Banner Image')).toBeDisabled();
    expect(button('Select Final Banner')).toBeDisabled();
    await act(async () => answer({ status: 400, body: {} }));
    expect(button('Select Banner Image')).toBeEnabled();
  });

  it.each([
    [
      'a refusal with its message',
      { status: 413, body: { message: 'File too large' } },
      'File too large',
      false,
    ],
    ['a refusal without one', { status: 500, body: {} }, 'Upload failed', false],
    [
      'a 2xx that says it failed',
      { status: 200, body: { success: false, message: 'Quota' } },
      'Quota',
      false,
    ],
    ['a refusal that is not JSON', { status: 502, text: 'Bad gateway' }, 'Network error occurred', true],
    ['an unreachable server', 'unreachable', 'Network error occurred', true],
  ] as [string, FakeOutcome, string, boolean][])(
    'shows %s and keeps the picks',
    async (_l, outcome, text, logged) => {
      const log = jest.spyOn(console, 'error').mockImplementation(() => {});
      await open(NO_RECORD);
      await pickBoth();
      server.on('POST /api/home-utils', outcome);
      await act(async () => {
        fireEvent.press(button('Upload Images'));
      });
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByLabelText('Main Banner preview')).toBeTruthy();
      expect(shownAlerts()).toHaveLength(0);
      expect(log.mock.calls.some(([label]) => label === 'Upload error:')).toBe(logged);
    },
  );

  it('drops an upload reply that arrives after the screen has closed', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const answer = await startHeldUpload();
    screen.unmount();
    await act(async () => answer({ status: 201, body: { success: true } }));
    expect(shownAlerts()).toHaveLength(0);
    // No second list read either: the visit is over.
    expect(server.seen('GET /api/home-utils')).toHaveLength(1);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('clears the message line when an upload starts', async () => {
    await open(NO_RECORD);
    await pickBoth();
    server.on('POST /api/home-utils', { status: 500, body: { message: 'Busy' } });
    await act(async () => {
      fireEvent.press(button('Upload Images'));
    });
    server.on('POST /api/home-utils', { status: 200, body: {} });
    await act(async () => {
      fireEvent.press(button('Upload Images'));
    });
    expect(screen.queryByText('Busy')).toBeNull();
  });
});
