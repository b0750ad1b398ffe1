/*
 * Drives the whole report screen against a fake server and checks what is shown, what was sent and
 * which alerts appeared. A test first registers an outcome per method and path, then renders and
 * acts on the screen; registering the same route again changes the answer for later requests.
 * Replies that must arrive late are promises the test resolves itself, which lets it look at the
 * screen in between. The groups cover the list, the edit sheet with its save, and the sending back
 * of a verified result.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { shownAlerts } from '@/testing/fakeAlerts';
import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import ReportScreen from './ReportScreen';

// Rendered without a navigator, the screen is in front from its first render on; coming to the front again is
// tested through the app's own routes in reportFocus.test.tsx.
jest.mock('expo-router', () => ({
  useFocusEffect: (effect: () => void) => jest.requireActual('react').useEffect(effect, [effect]),
}));

/**
 * Outcomes are registered and requests counted under this same key, method and path together.
 */
const LIST = 'GET /api/admin/report-prepared-tests';
/**
 * Built from the order id and test name of the fixture below, with the name URL-encoded: spaces
 * become %20 and the brackets stay. Changing either field there means changing this path too.
 */
const UPDATE = 'PUT /api/admin/report-prepared-tests/ORD1/Blood%20Sugar%20(Fasting)';

/**
 * Has all four sheet texts filled, so its badge would be complete. The order date is made from
 * local time, where month 2 is March, so the card reads 05 Mar 2025 in any time zone. The
 * upper-case gender also checks that the icon is chosen regardless of case.
 */
const complete = {
  _id: 't1',
  orderId: 'ORD1',
  testName: 'Blood Sugar (Fasting)',
  sample: 'Blood',
  userName: 'Asha Rao',
  dateOfBirth: '1988-04-12',
  gender: 'FEMALE',
  orderCreatedAt: new Date(2025, 2, 5, 10).toISOString(),
  unit: 'mg/dL',
  value: '95',
  notes: 'fasting 12 h',
  verifierName: 'Dr Mehta',
};

/**
 * The outcome is registered before rendering, because the screen fetches as soon as it mounts. The
 * empty act lets the pending promises settle, so callers start with the first reply already drawn,
 * unless they passed an outcome that waits.
 */
async function openWith(outcome: FakeOutcome): Promise<FakeServer> {
  const server = installFakeServer();
  server.on(LIST, outcome);
  render(<ReportScreen />);
  await act(async () => {});
  return server;
}

/**
 * Called without arguments it is a successful reply with an empty list.
 */
const list = (...tests: object[]): FakeOutcome => ({ body: { success: true, tests } });
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
/**
 * The order here is the order of the texts that sheetTexts returns: unit, value, notes, verifier.
 */
const SHEET = ['Enter measurement unit', 'Enter test value', 'Enter additional notes', 'Enter verifier name'];
const sheetTexts = () => SHEET.map((placeholder) => field(placeholder).props.value);
const generate = () => screen.getByTestId('generate-report');
// The icon's name is a prop of the Icon element itself, not of the glyph it draws.
const genderIcon = () => screen.UNSAFE_getByProps({ testID: 'gender-icon' }).props.name;

describe('ReportScreen list', () => {
  // Keeps expected failures out of the output, and makes the calls countable for the tests that
  // check whether an error was logged.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  // Unmount before the console comes back, so the list's own deferred redraws cannot log after the test.
  afterEach(() => {
    cleanup();
    jest.restoreAllMocks();
  });

  it('shows the loading view until the first reply, then the band, the counter and the cards', async () => {
    const server = installFakeServer();
    // Starts as a no-op and is replaced by the promise's resolve once the request arrives, so it
    // must not be called before the act that follows rendering.
    let release: (outcome: FakeOutcome) => void = () => {};
    server.on(LIST, () => new Promise<FakeOutcome>((resolve) => (release = resolve)));
    render(<ReportScreen />);
    await act(async () => {});
    expect(screen.getByText('Loading test reports...')).toBeTruthy();
    expect(screen.queryByText('Test Reports Generate')).toBeNull();
    // The reply is released inside act so that the redraw it causes is finished before the checks
    // below.
    await act(async () => release(list(complete, { _id: 't2', testName: 'CBC', gender: 'male' })));
    expect(screen.getByText('Test Reports Generate')).toBeTruthy();
    expect(screen.getByText('Edit Results And Generate Report')).toBeTruthy();
    expect(screen.getByTestId('tests-count')).toHaveTextContent('2');
    expect(screen.getAllByTestId('report-card')).toHaveLength(2);
  });

  it('draws a report card', async () => {
    await openWith(list(complete));
    const card = within(screen.getByTestId('report-card'));
    expect(card.getByText('Blood Sugar (Fasting)')).toBeTruthy();
    expect(card.getByText('Order #ORD1')).toBeTruthy();
    expect(card.getByText('Asha Rao')).toBeTruthy();
    expect(card.getByText(/^\d+ years old$/)).toBeTruthy();
    expect(card.getByText('Sample: Blood')).toBeTruthy();
    expect(card.getByText('05 Mar 2025')).toBeTruthy();
    expect(card.getByText('Generate')).toBeTruthy();
    expect(genderIcon()).toBe('woman');
  });

  // Each row gives the fields, then the expected badge text, badge colour and gender icon. The
  // unit counts toward "Complete" together with value and verifier, a value alone is "Partial",
  // and notes alone do not lift a test out of "Pending".
  it.each<[string, object, string, string, string]>([
    ['value, unit and verifier', { value: '5', unit: 'mg', verifierName: 'R' }, 'Complete', '#28a745', 'man'],
    ['a value only', { value: '5', gender: 'Male' }, 'Partial', '#ffc107', 'man'],
    ['notes only', { notes: 'n', gender: 'Other' }, 'Pending', '#154d27', 'people'],
    ['nothing', { gender: undefined }, 'Pending', '#154d27', 'people'],
  ])('with %s: badge %s', async (_, fields, text, color, icon) => {
    // The row's fields are spread last so that they replace the default gender. An explicit
    // undefined replaces it too, which is how the last row gets the icon for an unknown gender.
    await openWith(list({ _id: 'x', testName: 'T', gender: 'MALE', ...fields }));
    const badge = screen.getByTestId('completeness-badge');
    expect(within(badge).getByText(text)).toBeTruthy();
    expect(badge).toHaveStyle({ backgroundColor: color });
    expect(genderIcon()).toBe(icon);
  });

  it('reads " years old" and an empty date without a date of birth or order date', async () => {
    await openWith(list({ _id: 'x', testName: 'T' }));
    expect(screen.getByText(' years old')).toBeTruthy();
    expect(screen.getByText('Order #')).toBeTruthy();
  });

  // The refused reply carries a test on purpose: with success false its list must be ignored. None
  // of these counts as a connection failure, so no alert is expected.
  it.each<[string, FakeOutcome]>([
    ['an empty list', list()],
    ['a refused list', { body: { success: false, tests: [complete] } }],
    ['a reply without a list', { body: { success: true } }],
  ])('%s shows the empty card and the counter 0', async (_, outcome) => {
    await openWith(outcome);
    expect(screen.getByText('No Test Reports')).toBeTruthy();
    expect(screen.getByText('No tests are currently pending for report generation.')).toBeTruthy();
    expect(screen.getByTestId('tests-count')).toHaveTextContent('0');
    expect(shownAlerts()).toEqual([]);
  });

  // Here no usable reply came at all, so the empty card would be misleading: it would say that
  // nothing is pending when that is not known.
  it.each<[string, FakeOutcome]>([
    ['an unreachable server', 'unreachable'],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
  ])('%s at start alerts and shows the notice in place of the empty card', async (_, outcome) => {
    await openWith(outcome);
    expect(shownAlerts()).toEqual([{ title: 'Error', message: 'Failed to fetch tests' }]);
    expect(screen.getByText("Can't reach the lab server")).toBeTruthy();
    expect(screen.queryByText('No Test Reports')).toBeNull();
    expect(console.error).toHaveBeenCalled();
  });

  it('a failed refresh keeps the list, says since when, and goes on the next success', async () => {
    const server = await openWith(list(complete));
    server.on(LIST, 'unreachable');
    // Calls the handler directly, since the pull gesture itself cannot be made in the test
    // renderer.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByText(/^Showing data from \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getAllByTestId('report-card')).toHaveLength(1);
    // The second reply has one card more than the first, which proves that the list on screen is
    // the new one and not the one kept through the failure.
    server.on(LIST, list(complete, { _id: 't2', testName: 'CBC' }));
    await act(async () => fireEvent.press(screen.getByText('Retry')));
    expect(screen.queryByTestId('connection-notice')).toBeNull();
    expect(screen.getAllByTestId('report-card')).toHaveLength(2);
  });

  it('is not polled', async () => {
    // Fake timers go in before the screen mounts, so that an interval started on mounting would
    // run on the fake clock and be seen within the ten seconds.
    jest.useFakeTimers();
    try {
      const server = await openWith(list(complete));
      await act(async () => {
        jest.advanceTimersByTime(10_000);
      });
      expect(server.seen(LIST)).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, or the tests after this one would hang on a
      // stopped clock.
      jest.useRealTimers();
    }
  });
});

describe('ReportScreen sheet and handleSave', () => {
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  // Unmount before the console comes back, so the list's own deferred redraws cannot log after the test.
  afterEach(() => {
    cleanup();
    jest.restoreAllMocks();
  });

  // Reopening the first card after typing 120 must show 95 again, so the sheet starts from the
  // test and not from the last edit. The second card has none of the four texts, so leftovers from
  // the first would show there.
  it('opens on a card tap with the test texts; cancel and the close control drop the typed ones', async () => {
    await openWith(list(complete, { _id: 't2', testName: 'CBC', userName: 'Ravi' }));
    expect(screen.queryByText('Update Test Report')).toBeNull();
    fireEvent.press(screen.getAllByTestId('report-card')[0]);
    expect(screen.getByText('Update Test Report')).toBeTruthy();
    expect(screen.getByText('Patient: Asha Rao')).toBeTruthy();
    expect(sheetTexts()).toEqual(['mg/dL', '95', 'fasting 12 h', 'Dr Mehta']);
    fireEvent.changeText(field('Enter test value'), '120');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Update Test Report')).toBeNull();
    fireEvent.press(screen.getAllByTestId('report-card')[0]);
    expect(sheetTexts()).toEqual(['mg/dL', '95', 'fasting 12 h', 'Dr Mehta']);
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Update Test Report')).toBeNull();
    fireEvent.press(screen.getAllByTestId('report-card')[1]);
    expect(sheetTexts()).toEqual(['', '', '', '']);
  });

  it('sends the four texts untrimmed, in order, with the token', async () => {
    // The token must be in storage before rendering, as the requests read it from there.
    resetMemoryStorage({ userToken: 'tok' });
    const server = await openWith(list(complete));
    // A refusal is enough here, since only the request is examined.
    server.on(UPDATE, { body: { success: false } });
    fireEvent.press(screen.getByTestId('report-card'));
    fireEvent.changeText(field('Enter measurement unit'), ' mg/dL ');
    // The verifier is the account that verified: shown, not typed.
    expect(field('Enter verifier name').props.editable).toBe(false);
    await act(async () => fireEvent.press(generate()));
    const [sent] = server.seen(UPDATE);
    expect(sent.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
      'Idempotency-Key': expect.any(String),
    });
    // Compared as a string because toEqual ignores the order of keys. The spaces around the unit
    // show that nothing is trimmed on the way.
    expect(JSON.stringify(sent.body)).toBe(
      '{"unit":" mg/dL ","value":"95","notes":"fasting 12 h","verifierName":"Dr Mehta"}',
    );
  });

  it('on success alerts, closes the sheet and fetches again without the loading view', async () => {
    const server = await openWith(list(complete, { _id: 't2', testName: 'CBC' }));
    // Status 500 with success true still ends in the success alert: the body decides the outcome
    // here, not the status.
    server.on(UPDATE, { status: 500, body: { success: true } });
    let release: (outcome: FakeOutcome) => void = () => {};
    // Registered after the first load, so it holds back only the fetch that follows the save.
    // Until it is released the counter has to stay at 2, which shows that the old list remains on
    // screen meanwhile.
    server.on(LIST, () => new Promise<FakeOutcome>((resolve) => (release = resolve)));
    fireEvent.press(screen.getAllByTestId('report-card')[0]);
    await act(async () => fireEvent.press(generate()));
    expect(shownAlerts()).toEqual([{ title: 'Success', message: 'Test report updated successfully' }]);
    expect(screen.queryByText('Update Test Report')).toBeNull();
    expect(screen.queryByText('Loading test reports...')).toBeNull();
    expect(screen.getByTestId('tests-count')).toHaveTextContent('2');
    await act(async () => release(list({ _id: 't2', testName: 'CBC' })));
    expect(screen.getByTestId('tests-count')).toHaveTextContent('1');
    expect(screen.queryByText('Blood Sugar (Fasting)')).toBeNull();
  });

  // The last column says whether console.error is expected: a refusal is a regular answer and is
  // not logged, while a failed request or an unreadable body is. An empty message falls back to
  // the general text, just as a failure does.
  it.each<[string, FakeOutcome, string, boolean]>([
    [
      'a refusal with a message',
      { body: { success: false, message: 'Verifier required' } },
      'Verifier required',
      false,
    ],
    [
      'a refusal without a message',
      { body: { success: false, message: '' } },
      'Failed to update test',
      false,
    ],
    ['an unreachable server', 'unreachable', 'Failed to update test', true],
    ['a body that is not JSON', { status: 200, text: 'ok' }, 'Failed to update test', true],
  ])('%s keeps the sheet open with the typed texts', async (_, outcome, message, logged) => {
    const server = await openWith(list(complete));
    server.on(UPDATE, outcome);
    fireEvent.press(screen.getByTestId('report-card'));
    fireEvent.changeText(field('Enter test value'), '101');
    await act(async () => fireEvent.press(generate()));
    expect(shownAlerts()).toEqual([{ title: 'Error', message }]);
    expect(screen.getByText('Update Test Report')).toBeTruthy();
    expect(field('Enter test value').props.value).toBe('101');
    // Only the first load: a failed save must not fetch the list again.
    expect(server.seen(LIST)).toHaveLength(1);
    expect((console.error as jest.Mock).mock.calls.length > 0).toBe(logged);
  });

  // Each row acts between sending the save and its reply, then states whether a sheet is open
  // afterwards and with which texts. The rule under test is that a reply closes only the very
  // opening it was sent from; comparing tests alone would not do, as the last row opens the same
  // test twice.
  it.each<[string, (cards: ReturnType<typeof screen.getAllByTestId>) => void, boolean, string[] | null]>([
    ['the sheet it was sent from, still open: closes it', () => {}, false, null],
    [
      'that sheet closed: nothing to close',
      () => fireEvent.press(screen.getByLabelText('Close')),
      false,
      null,
    ],
    [
      "another test's sheet opened meanwhile: left open with its typed texts",
      (cards) => {
        fireEvent.press(screen.getByLabelText('Close'));
        fireEvent.press(cards[1]);
        fireEvent.changeText(field('Enter test value'), '7.2');
      },
      true,
      ['', '7.2', '', ''],
    ],
    [
      'the same test opened again: left open with its typed texts',
      (cards) => {
        fireEvent.press(screen.getByLabelText('Close'));
        fireEvent.press(cards[0]);
        fireEvent.changeText(field('Enter test value'), '96');
      },
      true,
      ['mg/dL', '96', 'fasting 12 h', 'Dr Mehta'],
    ],
  ])('a late save reply, with %s', async (_, meanwhile, openAfter, texts) => {
    const server = await openWith(list(complete, { _id: 't2', orderId: 'ORD2', testName: 'CBC' }));
    let release: (outcome: FakeOutcome) => void = () => {};
    server.on(UPDATE, () => new Promise<FakeOutcome>((resolve) => (release = resolve)));
    const cards = screen.getAllByTestId('report-card');
    fireEvent.press(cards[0]);
    fireEvent.press(generate());
    // Lets the request go out before the row's action, so that the reply is really late.
    await act(async () => {});
    meanwhile(cards);
    await act(async () => release({ body: { success: true } }));
    expect(shownAlerts()).toEqual([{ title: 'Success', message: 'Test report updated successfully' }]);
    // The first load and the one after the save: the list is fetched again whatever became of the
    // sheet.
    expect(server.seen(LIST)).toHaveLength(2);
    expect(screen.queryByText('Update Test Report') !== null).toBe(openAfter);
    if (texts) expect(sheetTexts()).toEqual(texts);
  });

  // Closing the sheet does not cancel the request, so its alert and the new list must still come.
  it('while saving: the save button is held, the sheet can still close, and the save still ends in its alert', async () => {
    const server = await openWith(list(complete, { _id: 't2', testName: 'CBC' }));
    let release: (outcome: FakeOutcome) => void = () => {};
    server.on(UPDATE, () => new Promise<FakeOutcome>((resolve) => (release = resolve)));
    fireEvent.press(screen.getAllByTestId('report-card')[0]);
    fireEvent.press(generate());
    await act(async () => {});
    expect(screen.getByText('Generating...')).toBeTruthy();
    expect(generate()).toBeDisabled();
    // A second press on the held button; the count of one update at the end shows that it sent
    // nothing.
    fireEvent.press(generate());
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Update Test Report')).toBeNull();
    // The busy state belongs to the screen: another test's sheet is held too until the first save ends.
    fireEvent.press(screen.getAllByTestId('report-card')[1]);
    expect(generate()).toBeDisabled();
    // Set before the save is released, because the fetch follows the save at once.
    server.on(LIST, list({ _id: 't2', testName: 'CBC' }));
    await act(async () => release({ body: { success: true } }));
    expect(server.seen(UPDATE)).toHaveLength(1);
    expect(shownAlerts()).toEqual([{ title: 'Success', message: 'Test report updated successfully' }]);
    expect(screen.getByTestId('tests-count')).toHaveTextContent('1');
  });
});

describe('sending a verified result back to verification', () => {
  // The same encoded order id and test name as in the update path, so it also depends on the
  // fixture.
  const SEND_BACK = 'POST /api/admin/order-tests/ORD1/Blood%20Sugar%20(Fasting)/return-to-verification';
  // Opens the reason form; the button named "Send back" within that form is the one that sends.
  const sendBackButton = () => screen.getByTestId('send-back-button');
  const reasonField = () => screen.getByLabelText('Reason for sending back');

  // The first press has no reason typed, so the error must come from the screen itself: the
  // request count is still zero.
  it('asks for the reason first, then sends it, closes the sheet and fetches the list again', async () => {
    const server = await openWith(list(complete));
    server.on(SEND_BACK, { body: { success: true, message: 'Sent back to verification' } });
    fireEvent.press(screen.getByTestId('report-card'));
    fireEvent.press(sendBackButton());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send back' })));
    expect(screen.getByTestId('send-back-error')).toHaveTextContent(
      'Say why the result goes back to verification',
    );
    expect(server.seen(SEND_BACK)).toHaveLength(0);

    // From here on the list is empty, so the fetch after sending back removes the card.
    server.on(LIST, list());
    fireEvent.changeText(reasonField(), 'Value mistyped: 59');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send back' })));
    expect(server.seen(SEND_BACK)[0].body).toEqual({ reason: 'Value mistyped: 59' });
    expect(shownAlerts()).toEqual([{ title: 'Success', message: 'Sent back to verification' }]);
    expect(screen.queryByText('Update Test Report')).toBeNull();
    expect(server.seen(LIST)).toHaveLength(2);
    expect(screen.queryByText('Blood Sugar (Fasting)')).toBeNull();
  });

  // Here the refusal belongs to the reason form and leaves the sheet open. "Keep it here" then
  // only closes the form: the count stays at the one request already refused.
  it("shows the server's refusal in the sheet, and keeping it there sends nothing", async () => {
    const server = await openWith(list(complete));
    server.on(SEND_BACK, {
      status: 409,
      body: { success: false, message: 'Test "X" was changed meanwhile' },
    });
    fireEvent.press(screen.getByTestId('report-card'));
    fireEvent.press(sendBackButton());
    fireEvent.changeText(reasonField(), 'Value mistyped');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send back' })));
    expect(screen.getByTestId('send-back-error')).toHaveTextContent('Test "X" was changed meanwhile');
    expect(screen.getByText('Update Test Report')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Keep it here' }));
    expect(screen.queryByTestId('send-back')).toBeNull();
    expect(server.seen(SEND_BACK)).toHaveLength(1);
  });

  // Unlike the refusals above, which carry no status and end in an alert, this 409 is shown inside
  // the sheet without one. The value goes from the verified 95 to 59, and the user needs the
  // message and the send-back button in view together.
  it('explains a changed verified result in the sheet, beside the way to send it back', async () => {
    const server = await openWith(list(complete));
    const refusal = 'The result was verified as 95 mg/dL; a changed result must be verified again';
    server.on(UPDATE, { status: 409, body: { success: false, message: refusal } });
    fireEvent.press(screen.getByTestId('report-card'));
    fireEvent.changeText(field('Enter test value'), '59');
    await act(async () => fireEvent.press(generate()));
    expect(screen.getByTestId('sheet-refusal')).toHaveTextContent(refusal);
    expect(shownAlerts()).toEqual([]);
    expect(sendBackButton()).toBeTruthy();
  });
});
