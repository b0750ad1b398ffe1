/*
 * Drives two worklist screens through their edit dialog against a fake server, checking what the
 * user sees, which alerts appear and what requests go out. One shared suite runs over two
 * descriptor objects, so a behaviour common to both dialogs is stated once and the differences
 * live in data. A test registers the fake answers, renders the screen, lets the first fetch
 * settle, then presses Enter, types and saves. Answers must be registered before the action that
 * triggers their request, and a later registration for the same route takes over for the requests
 * that follow. Two further suites cover what belongs to verification alone: its time stamp and its
 * verifier name.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { shownAlerts } from '@/testing/fakeAlerts';
import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import ReportEntryScreen from './ReportEntryScreen';
import ReportVerificationScreen from './ReportVerificationScreen';

/**
 * What the shared suite needs to know about one screen. A behaviour that differs between the two
 * dialogs has to be expressed here, or the shared tests cannot hold for both.
 */
interface DialogScreen {
  name: string;
  Screen: ComponentType;
  /**
   * Both routes are written as method, space and path, the form in which the fake server registers
   * answers and looks up seen requests.
   */
  list: string;
  update: string;
  title: string;
  /** The dialog's placeholders in the order the fields are shown. */
  fields: string[];
  /** The body keys in the order they are sent. */
  keys: string[];
  success: string;
  emptyText: string;
}

/**
 * The update path carries the order ID and test name of the stored test, percent-encoded as
 * separate segments: "ORD/1" becomes "ORD%2F1", so its slash does not split the path, and spaces
 * become "%20" while the parentheses stay.
 */
const entry: DialogScreen = {
  name: 'Entry',
  Screen: ReportEntryScreen,
  list: 'GET /api/admin/report-entry-tests',
  update: 'PUT /api/admin/report-entry-tests/ORD%2F1/Blood%20Sugar%20(Fasting)',
  title: 'Update Test Result',
  fields: ['Unit', 'Value', 'Notes'],
  keys: ['unit', 'value', 'notes'],
  success: 'Test result updated',
  emptyText: 'No tests pending report entry.',
};

/**
 * Here the sent keys outnumber the typed fields: the verifier's name leads the body and the time
 * of verification ends it, and neither is typed. Value also comes before Unit, the reverse of the
 * entry dialog.
 */
const verification: DialogScreen = {
  name: 'Verify',
  Screen: ReportVerificationScreen,
  list: 'GET /api/admin/report-verification-tests',
  update: 'PUT /api/admin/report-verification-tests/ORD%2F1/Blood%20Sugar%20(Fasting)',
  title: 'Update Report & Verifier Details',
  // The Verifier Name shows the signed-in account and is not typed (see below).
  fields: ['Value', 'Unit', 'Notes'],
  keys: ['verifierName', 'value', 'unit', 'notes', 'verifiedAt'],
  success: 'Verifier details updated',
  emptyText: 'No tests pending verification.',
};

/**
 * Leads from a placeholder to the property name, which is the same in a listed test and in a sent
 * body, so one map serves both the opening texts and the request checks.
 */
const KEY_OF: Record<string, string> = {
  Unit: 'unit',
  Value: 'value',
  Notes: 'notes',
  'Verifier Name': 'verifierName',
};

/**
 * The order ID contains a slash and the test name contains spaces and parentheses, so a save of
 * this test matches the update routes above only if the screen encodes both.
 */
const stored = {
  _id: 't1',
  orderId: 'ORD/1',
  testName: 'Blood Sugar (Fasting)',
  sample: 'Blood',
  userName: 'Asha Rao',
  dateOfBirth: '',
  gender: 'Female',
  orderCreatedAt: '2025-03-05T10:00:00.000Z',
  status: 'Sample Collected',
  unit: 'mg/dL',
  value: '95',
  notes: '',
  verifierName: 'Dr Mehta',
};

describe.each([entry, verification])('$name dialog', (tab) => {
  // The list answer is registered before rendering because the screen fetches as it mounts. The
  // empty async act then lets that fetch and its state updates settle, so callers find the cards
  // already drawn. The server is returned so that a test can add answers or inspect requests.
  async function openWith(tests: object[]): Promise<FakeServer> {
    const server = installFakeServer();
    server.on(tab.list, { body: { success: true, tests } });
    render(<tab.Screen />);
    await act(async () => {});
    return server;
  }

  // The index follows the order of the cards on screen; 0 is the first test listed.
  const enter = (index = 0) => fireEvent.press(screen.getAllByRole('button', { name: 'Enter' })[index]);
  const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
  // Reads the texts in the descriptor's field order, so they can be compared with an array mapped
  // from the same list.
  const fieldTexts = () => tab.fields.map((placeholder) => field(placeholder).props.value);
  // Gives every field a different text, so swapped fields would show: the prefix "kept" yields
  // "kept Unit", "kept Value" and "kept Notes".
  const typeAll = (prefix: string) =>
    tab.fields.forEach((placeholder) => fireEvent.changeText(field(placeholder), `${prefix} ${placeholder}`));

  it('draws the test card', async () => {
    await openWith([stored]);
    const card = within(screen.getByTestId('test-card'));
    // The expected date is formatted at run time with the same locale call, so the check does not
    // depend on the machine's locale or time zone.
    for (const line of [
      'Blood Sugar (Fasting)',
      'Sample: Blood',
      'Customer: Asha Rao',
      'Age: ',
      'Gender: Female',
      `Date: ${new Date(stored.orderCreatedAt).toLocaleString()}`,
      'Status: Sample Collected',
    ]) {
      expect(card.getByText(line)).toBeTruthy();
    }
  });

  it('opens with the test stored texts, and empty fields for what the test lacks', async () => {
    // The second test has no unit, value or notes at all, which exercises missing properties.
    // Opening it after the first also shows that no text carries over from one dialog to the next.
    await openWith([stored, { _id: 't2', testName: 'CBC' }]);
    expect(screen.queryByText(tab.title)).toBeNull();
    enter(0);
    expect(screen.getByText(tab.title)).toBeTruthy();
    expect(fieldTexts()).toEqual(
      tab.fields.map((placeholder) => (stored as Record<string, string>)[KEY_OF[placeholder]]),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    enter(1);
    expect(fieldTexts()).toEqual(tab.fields.map(() => ''));
  });

  it('names the patient, their ID, the tube and the test atop the dialog, and says which is not recorded', async () => {
    await openWith([
      { ...stored, patientId: 'P-000042', accession: '261224-0042' },
      { _id: 't2', testName: 'CBC', userName: 'Ravi Kumar' },
    ]);
    // The search is confined to the identification block, because the cards of the list also show
    // names and could match instead.
    const shows = (lines: string[]) => {
      const block = within(screen.getByTestId('identification'));
      for (const line of lines) expect(block.getByText(line)).toBeTruthy();
    };
    enter(0);
    shows([
      'Patient: Asha Rao',
      'Patient ID: P-000042',
      'Accession: 261224-0042',
      'Test: Blood Sugar (Fasting)',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    enter(1);
    shows(['Patient: Ravi Kumar', 'Patient ID: not recorded', 'Accession: not recorded', 'Test: CBC']);
  });

  it('names each field by the label shown above it', async () => {
    await openWith([stored]);
    enter();
    // Identity, not equality: the label and the placeholder must lead to the very same element.
    for (const label of tab.fields) expect(screen.getByLabelText(label)).toBe(field(label));
  });

  it('cancel sends nothing and drops the typed texts', async () => {
    const server = await openWith([stored]);
    enter();
    typeAll('typed');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText(tab.title)).toBeNull();
    enter();
    expect(fieldTexts()).toEqual(
      tab.fields.map((placeholder) => (stored as Record<string, string>)[KEY_OF[placeholder]]),
    );
    // Filters by method rather than by route, so a PUT to an unexpected path would be caught too.
    expect(server.requests.filter((request) => request.method === 'PUT')).toHaveLength(0);
  });

  it('sends the typed texts untrimmed, in key order, with the token', async () => {
    resetMemoryStorage({ userToken: 'tok' });
    const server = await openWith([stored]);
    server.on(tab.update, { body: { success: false } });
    enter();
    // The prefix is itself a space and the helper adds another, so "Unit" is typed as two spaces
    // and "Unit". Any trimming on the way would show in the body.
    typeAll(' ');
    fireEvent.changeText(field('Notes'), '');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    const [sent] = server.seen(tab.update);
    // Compares the whole header set, so an extra header fails as well. The idempotency key may be
    // any 1 to 64 printable ASCII characters.
    expect(sent.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
      'Idempotency-Key': expect.stringMatching(/^[\x20-\x7e]{1,64}$/),
    });
    // Comparing the key arrays checks their order, which an equality check on the body object
    // would ignore.
    expect(Object.keys(sent.body as object)).toEqual(tab.keys);
    const body = sent.body as Record<string, string>;
    for (const placeholder of tab.fields) {
      expect(body[KEY_OF[placeholder]]).toBe(placeholder === 'Notes' ? '' : `  ${placeholder}`);
    }
  });

  it('on success alerts, closes the dialog and fetches the list anew behind the spinner', async () => {
    const server = await openWith([stored]);
    // A 400 whose body says success must still count as success: the update is judged by the
    // body's flag, not by the HTTP status.
    server.on(tab.update, { status: 400, body: { success: true } });
    // Keeps the second list request pending until the test calls this, so the spinner can be
    // observed. It is registered after the first fetch has been answered, and so affects only the
    // reload.
    let release: (outcome: FakeOutcome) => void = () => {};
    server.on(tab.list, () => new Promise<FakeOutcome>((resolve) => (release = resolve)));
    enter();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    expect(shownAlerts()).toEqual([{ title: 'Success', message: tab.success }]);
    expect(screen.getByTestId('list-spinner')).toBeTruthy();
    expect(screen.queryByText(tab.title)).toBeNull();
    await act(async () => release({ body: { success: true, tests: [] } }));
    expect(screen.getByText(tab.emptyText)).toBeTruthy();
    expect(screen.queryByText(tab.title)).toBeNull();
  });

  it.each<[string, FakeOutcome, string]>([
    ['a refusal with a message', { body: { success: false, message: 'Test is locked' } }, 'Test is locked'],
    ['a refusal without a message', { status: 500, body: { success: false } }, 'Failed to update'],
    ['an unreachable server', 'unreachable', 'Failed to update'],
    ['a body that is not JSON', { status: 502, text: 'Bad gateway' }, 'Failed to update'],
  ])('%s keeps the dialog open with the typed texts', async (_, outcome, message) => {
    const server = await openWith([stored]);
    server.on(tab.update, outcome);
    enter();
    typeAll('kept');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    expect(shownAlerts()).toEqual([{ title: 'Error', message }]);
    expect(screen.getByText(tab.title)).toBeTruthy();
    expect(fieldTexts()).toEqual(tab.fields.map((placeholder) => `kept ${placeholder}`));
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    // Just the fetch made on opening: a failed save must not reload the list.
    expect(server.seen(tab.list)).toHaveLength(1);
  });

  // A save is one request to the server until the server answers it: its retries carry its key and its body.
  it.each<[string, FakeOutcome, boolean, 'same key' | 'new key']>([
    ['an unreachable server', 'unreachable', false, 'same key'],
    [
      'a failure of the server',
      { status: 503, body: { success: false, message: 'down' } },
      false,
      'same key',
    ],
    [
      'a duplicate still being handled',
      { status: 409, body: { success: false, code: 'REQUEST_IN_PROGRESS', message: 'busy' } },
      false,
      'same key',
    ],
    ['an unreachable server, then changed texts', 'unreachable', true, 'new key'],
    ['a refusal', { status: 409, body: { success: false, message: 'Test is locked' } }, false, 'new key'],
  ])('saved again after %s, sends the %s', async (_, first, change, expected) => {
    // The clock is fixed, then moved by about 53 seconds between the saves. In the verification
    // dialog a body built anew would carry a different time, so equal bodies prove that the first
    // one was kept and resent.
    jest.useFakeTimers({ now: new Date(Date.UTC(2025, 0, 31, 9, 5, 7, 42)) });
    try {
      const server = await openWith([stored]);
      server.on(tab.update, first);
      enter();
      typeAll('kept');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
      jest.setSystemTime(new Date(Date.UTC(2025, 0, 31, 9, 6, 0, 5)));
      // Changing one field is enough to make the save a new request with a new key.
      if (change) fireEvent.changeText(field(tab.fields[0]), 'changed');
      server.on(tab.update, { body: { success: true } });
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
      const [one, two] = server.seen(tab.update);
      const key = (request: typeof one) => request.headers['Idempotency-Key'];
      expect(key(one)).toEqual(expect.any(String));
      if (expected === 'same key') {
        expect(key(two)).toBe(key(one));
        expect(two.body).toEqual(one.body);
      } else {
        expect(key(two)).not.toBe(key(one));
      }
    } finally {
      // Runs even when an assertion throws, so the fake clock does not leak into later tests.
      jest.useRealTimers();
    }
  });

  it('holds both buttons while the save is out, so a second tap sends nothing', async () => {
    const server = await openWith([stored]);
    let release: (outcome: FakeOutcome) => void = () => {};
    // The answer is held back so that the dialog can be examined while its save is under way.
    server.on(tab.update, () => new Promise<FakeOutcome>((resolve) => (release = resolve)));
    enter();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Saving...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Saving...' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {});
    expect(server.seen(tab.update)).toHaveLength(1);
    expect(screen.getByText(tab.title)).toBeTruthy();
    // A refusal is used for the release because it leaves the dialog open, where Save can be seen
    // enabled again.
    await act(async () => release({ body: { success: false } }));
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });

  it('a poll that replaces the list leaves the open dialog and its texts alone', async () => {
    jest.useFakeTimers();
    try {
      const server = await openWith([stored]);
      enter();
      typeAll('mine');
      // The new list no longer contains the test being edited, the hardest case for the open
      // dialog.
      server.on(tab.list, { body: { success: true, tests: [{ _id: 'other', testName: 'CBC' }] } });
      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
      expect(screen.getAllByRole('button', { name: 'Enter' })).toHaveLength(1);
      expect(screen.getByText('CBC')).toBeTruthy();
      expect(fieldTexts()).toEqual(tab.fields.map((placeholder) => `mine ${placeholder}`));
      server.on(tab.update, { body: { success: false } });
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
      // The request still goes to the route of the test the dialog was opened on, although the
      // list now holds another.
      expect(server.seen(tab.update)).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('verification time', () => {
  it('stamps each save with the clock at the moment its request is built', async () => {
    jest.useFakeTimers({ now: new Date(Date.UTC(2025, 0, 31, 9, 5, 7, 42)) });
    try {
      const server = installFakeServer();
      server.on(verification.list, { body: { success: true, tests: [stored] } });
      // A refusal keeps the dialog open for the second press and also settles the first request,
      // so the second save is built afresh with a new time.
      server.on(verification.update, { body: { success: false } });
      render(<ReportVerificationScreen />);
      await act(async () => {});
      fireEvent.press(screen.getByRole('button', { name: 'Enter' }));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
      jest.setSystemTime(new Date(Date.UTC(2025, 0, 31, 9, 6, 0, 5)));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
      const stamps = server
        .seen(verification.update)
        .map((request) => (request.body as { verifiedAt: string }).verifiedAt);
      // The milliseconds are padded to three digits: 42 gives ".042" and 5 gives ".005".
      expect(stamps).toEqual(['2025-01-31T09:05:07.042Z', '2025-01-31T09:06:00.005Z']);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the verifier name', () => {
  async function openVerification(profile: FakeOutcome | undefined) {
    resetMemoryStorage({ userToken: 'tok' });
    const server = installFakeServer();
    server.on(verification.list, {
      body: { success: true, tests: [stored, { _id: 't2', testName: 'CBC' }] },
    });
    // With no profile given, the route is left without an answer, which is the case of a server
    // that lacks it.
    if (profile) server.on('GET /api/admin/profile', profile);
    render(<ReportVerificationScreen />);
    await act(async () => {});
    return server;
  }
  const openTest = (index: number) =>
    fireEvent.press(screen.getAllByRole('button', { name: 'Enter' })[index]);
  const verifierField = () => screen.getByPlaceholderText('Verifier Name');

  it.each<[string, FakeOutcome | undefined, string]>([
    ['the signed-in account', { body: { success: true, data: { name: 'Dr. Meera Rao' } } }, 'Dr. Meera Rao'],
    ['nothing when the profile is refused', { status: 401, body: { success: false } }, ''],
    ['nothing when the server has no profile', undefined, ''],
  ])('of every test is %s, whatever the test names, and cannot be typed over', async (_, profile, name) => {
    const server = await openVerification(profile);
    if (profile) expect(server.seen('GET /api/admin/profile')[0].headers.Authorization).toBe('Bearer tok');
    // The first test names "Dr Mehta" as its verifier and the second names nobody; both must show
    // the account's name, or nothing when the profile could not be read.
    for (const index of [0, 1]) {
      openTest(index);
      expect(verifierField().props.value).toBe(name);
      expect(verifierField().props.editable).toBe(false);
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    }
  });
});
