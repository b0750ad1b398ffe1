/*
 * Walks the entry, verification and report screens through their dialogs, from the list the fake
 * server sends to the body a save puts on the wire. Most cases load a list with `open`, open a
 * card's dialog, type, and then read either the live hint or `server.seen`. The two fixtures, one
 * test of a single value and one panel, are spread and overridden per case and not changed in
 * place. A route's answer has to be registered before the press that calls it, and the presses
 * that send something are wrapped in an async `act` so the reply is handled before the next check.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { lastAlert, showAlert, shownAlerts } from '@/testing/fakeAlerts';
import { installFakeServer, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import { getStatusText } from './reportBadges';
import ReportEntryScreen from './ReportEntryScreen';
import ReportScreen from './ReportScreen';
import ReportVerificationScreen from './ReportVerificationScreen';

// Outside a navigator nothing gains focus, so the focus effect runs as an ordinary effect: once on
// mount, and again when its callback changes.
jest.mock('expo-router', () => ({
  useFocusEffect: (effect: () => void) => jest.requireActual('react').useEffect(effect, [effect]),
}));

const ENTRY_LIST = 'GET /api/admin/report-entry-tests';
const VERIFY_LIST = 'GET /api/admin/report-verification-tests';

/**
 * A single range makes this a test of one value, with a plain Value field. It carries no tube
 * number, which keeps sample rejection out of the dialog unless a case adds one.
 */
const sugar = {
  _id: 't1',
  orderId: 'ORD1',
  testName: 'Blood Sugar (Fasting)',
  userName: 'Asha Rao',
  status: 'Sample Collected',
  unit: 'mg/dL',
  value: '',
  ranges: [
    { name: 'Blood Sugar (Fasting)', unit: 'mg/dL', low: 70, high: 99, criticalLow: 40, criticalHigh: 400 },
  ],
};

/**
 * Two ranges make this a panel with a row per analyte. The record has no unit of its own; units
 * come from the ranges.
 */
const lipid = {
  _id: 't2',
  orderId: 'ORD2',
  testName: 'Lipid Profile',
  status: 'Sample Collected',
  value: '',
  ranges: [
    { name: 'Total Cholesterol', unit: 'mg/dL', high: 200, highExclusive: true },
    { name: 'HDL Cholesterol', unit: 'mg/dL', low: 40 },
  ],
};

/**
 * Registers the list before rendering, since the screen asks for it on mount, and waits for the
 * reply so that cards are there on return. The server is handed back for routes needed later, such
 * as the save.
 */
async function open(Screen: typeof ReportEntryScreen, list: string, tests: object[]): Promise<FakeServer> {
  const server = installFakeServer();
  server.on(list, { body: { success: true, tests } });
  render(<Screen />);
  await act(async () => {});
  return server;
}

/**
 * Takes buttons in the order they are drawn. Several can share a name, one per card and another in
 * a dialog, so `index` picks which one; it defaults to the first.
 */
const press = (name: string, index = 0) => fireEvent.press(screen.getAllByRole('button', { name })[index]);

beforeEach(() => {
  resetMemoryStorage({ userToken: 'tok' });
  showAlert.mockClear();
});

describe('the entry dialog of a test with a range', () => {
  // The rows sit around the limits 40, 70, 99 and 400. The normal range includes its ends, so 99
  // is Normal and 100 is High, while 401 is past the critical 400. "<30" is judged although it is
  // no plain number, since whatever lies below 30 is also below 40. Empty text and words get no
  // flag.
  it.each([
    ['', null],
    ['85', 'Normal'],
    ['99', 'Normal'],
    ['100', 'High'],
    ['69.9', 'Low'],
    ['401', 'Critical high'],
    ['39', 'Critical low'],
    ['<30', 'Critical low'],
    ['haemolysed', null],
  ])('shows the range and, for %j, the flag %s as it is typed', async (typed, label) => {
    await open(ReportEntryScreen, ENTRY_LIST, [sugar]);
    press('Enter');
    fireEvent.changeText(screen.getByPlaceholderText('Value'), typed);
    const hint = within(screen.getByTestId('range-hint'));
    expect(hint.getByText('Range: 70 – 99 mg/dL')).toBeTruthy();
    if (label) expect(hint.getByText(label)).toBeTruthy();
    else expect(hint.queryByTestId('flag-badge')).toBeNull();
  });

  it('judges a value in a listed unit against the range in that unit, and no value in another', async () => {
    // The factor divides the mg/dL limits and one decimal is kept: 70 / 18.016 = 3.89 shows as
    // 3.9, and 99 / 18.016 = 5.495 as 5.5. The critical low of 40 becomes about 2.2, which is why
    // 2.0 is flagged critical.
    const mmol = { unit: 'mmol/L', factor: 18.016, decimals: 1 };
    await open(ReportEntryScreen, ENTRY_LIST, [
      { ...sugar, ranges: [{ ...sugar.ranges[0], units: [mmol] }] },
    ]);
    press('Enter');
    fireEvent.changeText(screen.getByPlaceholderText('Unit'), 'mmol/L');
    fireEvent.changeText(screen.getByPlaceholderText('Value'), '2.0');
    const hint = within(screen.getByTestId('range-hint'));
    expect(hint.getByText('Range: 3.9 – 5.5 mmol/L')).toBeTruthy();
    expect(hint.getByText('Critical low')).toBeTruthy();
    // Units keep their case: MG/DL is no unit of the sugar's, and the server refuses it.
    fireEvent.changeText(screen.getByPlaceholderText('Unit'), 'MG/DL');
    expect(hint.getByText('Not judged: the range is in mg/dL, mmol/L')).toBeTruthy();
    expect(hint.queryByTestId('flag-badge')).toBeNull();
  });

  it('fills the Unit field with the analyte’s own unit when the record has none, as text to change', async () => {
    const server = await open(ReportEntryScreen, ENTRY_LIST, [{ ...sugar, unit: '' }]);
    // The test name is part of the path, percent-encoded: spaces become %20 while the brackets
    // stay as they are. A route spelled any other way would not match the request.
    const update = 'PUT /api/admin/report-entry-tests/ORD1/Blood%20Sugar%20(Fasting)';
    server.on(update, { body: { success: true } });
    press('Enter');
    // The prefilled unit is real text in the field and not a placeholder, so it would be sent if
    // left alone, and typing over it replaces it.
    expect(screen.getByPlaceholderText('Unit').props.value).toBe('mg/dL');
    fireEvent.changeText(screen.getByPlaceholderText('Unit'), 'mmol/L');
    fireEvent.changeText(screen.getByPlaceholderText('Value'), '5.4');
    await act(async () => press('Save'));
    expect(server.seen(update)[0].body).toEqual({ unit: 'mmol/L', value: '5.4', notes: '' });
  });

  it('sends the body exactly as before, without results', async () => {
    const server = await open(ReportEntryScreen, ENTRY_LIST, [sugar]);
    server.on('PUT /api/admin/report-entry-tests/ORD1/Blood%20Sugar%20(Fasting)', {
      body: { success: true },
    });
    press('Enter');
    fireEvent.changeText(screen.getByPlaceholderText('Value'), '120');
    await act(async () => press('Save'));
    const [sent] = server.seen('PUT /api/admin/report-entry-tests/ORD1/Blood%20Sugar%20(Fasting)');
    // The whole body is compared, so a `results` key on a test of one value would fail here.
    expect(sent.body).toEqual({ unit: 'mg/dL', value: '120', notes: '' });
  });

  it('takes a value not reported with its reason from the list, and gives it no flag', async () => {
    const server = await open(ReportEntryScreen, ENTRY_LIST, [sugar]);
    const update = 'PUT /api/admin/report-entry-tests/ORD1/Blood%20Sugar%20(Fasting)';
    server.on(update, { body: { success: true } });
    press('Enter');
    // 39 is typed first because it would earn a Critical low badge; the badge's absence after the
    // pick shows that the flag follows the new text and not the old one.
    fireEvent.changeText(screen.getByPlaceholderText('Value'), '39');
    press('Not reported: Haemolysed');
    expect(screen.getByPlaceholderText('Value').props.value).toBe('Not reported: Haemolysed');
    expect(within(screen.getByTestId('range-hint')).queryByTestId('flag-badge')).toBeNull();
    await act(async () => press('Save'));
    expect(server.seen(update)[0].body).toMatchObject({ value: 'Not reported: Haemolysed' });
  });

  it('shows no range for a test without ranges', async () => {
    await open(ReportEntryScreen, ENTRY_LIST, [{ ...sugar, ranges: undefined }]);
    press('Enter');
    // 450 would be critical against the usual range, so having no badge shows that nothing is
    // judged once the ranges are gone.
    fireEvent.changeText(screen.getByPlaceholderText('Value'), '450');
    expect(screen.queryByTestId('range-hint')).toBeNull();
    expect(screen.queryByTestId('flag-badge')).toBeNull();
  });
});

describe('a panel', () => {
  it('is entered analyte by analyte, each with its unit, range and live flag, and sent as results', async () => {
    const server = await open(ReportEntryScreen, ENTRY_LIST, [lipid]);
    const update = 'PUT /api/admin/report-entry-tests/ORD2/Lipid%20Profile';
    server.on(update, { body: { success: true } });
    press('Enter');
    // The record's own value is empty, so the rows take the place of the Value field. With text
    // saved there, both would be drawn.
    expect(screen.queryByLabelText('Value')).toBeNull();
    const rows = screen.getAllByTestId('analyte-row');
    expect(rows).toHaveLength(2);
    fireEvent.changeText(screen.getByLabelText('Total Cholesterol'), '240');
    fireEvent.changeText(screen.getByLabelText('HDL Cholesterol'), '55');
    expect(within(rows[0]).getByText('High')).toBeTruthy();
    expect(within(rows[0]).getByText('Range: < 200 mg/dL')).toBeTruthy();
    expect(within(rows[1]).getByText('Normal')).toBeTruthy();
    // Each row starts in its analyte's own unit, which may be changed like any text.
    expect(screen.getByLabelText('Total Cholesterol unit').props.value).toBe('mg/dL');
    // This analyte lists no conversion to mmol/L, so its row stops being judged, yet the typed
    // unit is still sent with the value below.
    fireEvent.changeText(screen.getByLabelText('HDL Cholesterol unit'), 'mmol/L');
    expect(within(rows[1]).getByText('Not judged: the range is in mg/dL')).toBeTruthy();
    await act(async () => press('Save'));
    const [sent] = server.seen(update);
    // Comparing the key list fixes the order as well as the names: `results` comes after the three
    // fields that a test of one value also sends.
    expect(Object.keys(sent.body as object)).toEqual(['unit', 'value', 'notes', 'results']);
    expect(sent.body).toMatchObject({
      value: '',
      results: [
        { analyte: 'Total Cholesterol', value: '240', unit: 'mg/dL' },
        { analyte: 'HDL Cholesterol', value: '55', unit: 'mmol/L' },
      ],
    });
  });

  it('keeps a result typed as one text before the test had analytes, beside the rows', async () => {
    const server = await open(ReportVerificationScreen, VERIFY_LIST, [
      { ...lipid, value: 'TC 240, HDL 38', verifierName: 'Dr Rao' },
    ]);
    const update = 'PUT /api/admin/report-verification-tests/ORD2/Lipid%20Profile';
    server.on(update, { body: { success: true } });
    press('Enter');
    // The old one-text result is not empty, so the dialog keeps the Value field and draws the
    // analyte rows under it. Hiding the field would leave the verifier unable to see text that is
    // still part of the record.
    expect(screen.getByLabelText('Value').props.value).toBe('TC 240, HDL 38');
    expect(screen.getAllByTestId('analyte-row')).toHaveLength(2);
    fireEvent.changeText(screen.getByLabelText('HDL Cholesterol'), '38');
    await act(async () => press('Save'));
    // Both rows go out, including the one left blank: an untouched analyte is sent as an empty
    // value and is not dropped, and the old text travels alongside unchanged.
    expect(server.seen(update)[0].body).toMatchObject({
      value: 'TC 240, HDL 38',
      results: [
        { analyte: 'Total Cholesterol', value: '' },
        { analyte: 'HDL Cholesterol', value: '38' },
      ],
    });
  });

  it('opens the verification dialog with the values saved for each analyte', async () => {
    await open(ReportVerificationScreen, VERIFY_LIST, [
      {
        ...lipid,
        flag: 'high',
        results: [
          {
            analyte: 'Total Cholesterol',
            value: '240',
            unit: 'mg/dL',
            flag: 'high',
            referenceRange: '< 200 mg/dL',
          },
          {
            analyte: 'HDL Cholesterol',
            value: '55',
            unit: 'mg/dL',
            flag: 'normal',
            referenceRange: '> 40 mg/dL',
          },
        ],
      },
    ]);
    // The rows must open with the saved values. Because a save sends blank rows too, a row that
    // opened empty could wipe a result nobody meant to touch.
    press('Enter');
    expect(screen.getByLabelText('Total Cholesterol').props.value).toBe('240');
    expect(screen.getByLabelText('HDL Cholesterol').props.value).toBe('55');
  });

  it('blanks the calculated values of a changed input, and sends them blank for the server to work out', async () => {
    // Builds one saved row in mg/dL. Despite the name, it also serves the rows that are inputs: of
    // the four, the edit below blanks only the LDL.
    const calculated = (analyte: string, value: string) => ({ analyte, value, unit: 'mg/dL' });
    const server = await open(ReportVerificationScreen, VERIFY_LIST, [
      {
        ...lipid,
        ranges: [
          ...lipid.ranges,
          { name: 'LDL Cholesterol', unit: 'mg/dL', high: 100 },
          { name: 'Triglycerides', unit: 'mg/dL', high: 150 },
        ],
        results: [
          calculated('Total Cholesterol', '210'),
          calculated('HDL Cholesterol', '45'),
          calculated('LDL Cholesterol', '135'),
          calculated('Triglycerides', '150'),
        ],
      },
    ]);
    const update = 'PUT /api/admin/report-verification-tests/ORD2/Lipid%20Profile';
    server.on(update, { body: { success: true } });
    press('Enter');
    // The saved LDL fits total minus HDL minus a fifth of the triglycerides: 210 - 45 - 30 = 135.
    // With the total at 230 that 135 is stale, so its row goes blank at once, while the
    // triglycerides keep their 150. The blank is then sent as it stands, and no figure is worked
    // out on the device.
    fireEvent.changeText(screen.getByLabelText('Total Cholesterol'), '230');
    expect(screen.getByLabelText('LDL Cholesterol').props.value).toBe('');
    expect(screen.getByLabelText('Triglycerides').props.value).toBe('150');
    await act(async () => press('Save'));
    const [sent] = server.seen(update);
    expect(sent.body).toMatchObject({
      results: [
        { analyte: 'Total Cholesterol', value: '230' },
        { analyte: 'HDL Cholesterol', value: '45' },
        { analyte: 'LDL Cholesterol', value: '' },
        { analyte: 'Triglycerides', value: '150' },
      ],
    });
  });
});

describe('a critical result awaiting verification', () => {
  // 450 lies above the critical limit of 400. The phone number feeds the call dialog, and the
  // revision is expected back in the body of a recorded call.
  const critical = {
    ...sugar,
    status: 'Test report being verified',
    value: '450',
    flag: 'critical-high',
    referenceRange: '70 – 99 mg/dL',
    verifierName: 'Dr Rao',
    customerPhone: '9000012345',
    resultRevision: 3,
  };
  const verify = 'PUT /api/admin/report-verification-tests/ORD1/Blood%20Sugar%20(Fasting)';
  const calls = 'POST /api/admin/order-tests/ORD1/Blood%20Sugar%20(Fasting)/critical-calls';
  const refusal = 'A critical result must be phoned through and recorded before it is verified';

  it('shows its badge and range on the card, and offers the call', async () => {
    // The second card needs its own `_id`, since both come from the same fixture. It is high but
    // not critical, and so shows its flag without offering a call.
    await open(ReportVerificationScreen, VERIFY_LIST, [critical, { ...sugar, _id: 't3', flag: 'high' }]);
    const [first, second] = screen.getAllByTestId('test-card');
    expect(within(first).getByText('Critical high')).toBeTruthy();
    expect(within(first).getByText('Range: 70 – 99 mg/dL')).toBeTruthy();
    expect(within(first).getByRole('button', { name: 'Record call' })).toBeTruthy();
    expect(within(second).getByText('High')).toBeTruthy();
    expect(within(second).queryByRole('button', { name: 'Record call' })).toBeNull();
  });

  it('says when its call is on record, and offers none then', async () => {
    // Once the call is on record the note takes the button's place, so the same result does not
    // invite a second call from its card.
    await open(ReportVerificationScreen, VERIFY_LIST, [{ ...critical, criticalCallRecorded: true }]);
    const card = within(screen.getByTestId('test-card'));
    expect(card.getByText('Call recorded')).toBeTruthy();
    expect(card.queryByRole('button', { name: 'Record call' })).toBeNull();
  });

  it('explains the refused verification in the dialog, and records the call from there', async () => {
    const server = await open(ReportVerificationScreen, VERIFY_LIST, [critical]);
    // This refusal is explained inside the dialog and no alert is raised. The 409 alone does not
    // decide that: another 409 further down still ends in an alert.
    server.on(verify, { status: 409, body: { success: false, message: refusal } });
    server.on(calls, { status: 201, body: { success: true } });
    press('Enter');
    await act(async () => press('Save'));
    expect(within(screen.getByTestId('dialog-refusal')).getByText(refusal)).toBeTruthy();
    expect(shownAlerts()).toEqual([]);

    // The card behind the dialog has a "Record call" button too, drawn first as index 0; index 1
    // is the one under the refusal.
    press('Record call', 1);
    // The call names the patient and what to read back: the value, its unit and the limit it is past.
    expect(screen.getByTestId('call-patient')).toHaveTextContent('Asha Rao · 9000012345');
    // The matcher joins the texts of nested elements without a space, hence "high450": the badge
    // and the reading are separate elements.
    expect(screen.getByTestId('call-reading')).toHaveTextContent(
      'Critical high450 mg/dL (critical above 400 mg/dL)',
    );
    // "Called" is still empty, so the save stops on the device with an error and nothing is sent.
    // A call has to name who was reached.
    await act(async () => press('Save call'));
    expect(screen.getByTestId('call-error')).toBeTruthy();
    expect(server.seen(calls)).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('Called'), 'Dr. Iyer (referring doctor)');
    fireEvent.press(screen.getByRole('checkbox'));
    await act(async () => press('Save call'));
    // The revision comes from the listed record and not from the form, so the call is tied to the
    // result as the caller saw it.
    expect(server.seen(calls)[0].body).toEqual({
      calledName: 'Dr. Iyer (referring doctor)',
      readBack: true,
      notes: '',
      resultRevision: 3,
    });
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Call recorded' });
    // Recording the call also clears the refusal it answered, so the dialog no longer asks for
    // something already done.
    expect(screen.queryByTestId('dialog-refusal')).toBeNull();
  });

  // The base record already has the patient's phone, so the first row shows that a requester is
  // offered even when the patient could be called. Picking a person fills the name with the role
  // in brackets and leaves the phone number out.
  it.each([
    [
      'the requester where the order names one',
      { referredBy: { name: 'Dr. Anil Mehta', phone: '9811122233' } },
      'Requester: Dr. Anil Mehta · 9811122233',
      'Dr. Anil Mehta (requester)',
    ],
    [
      'the patient otherwise',
      { customerPhone: '9000012345' },
      `Patient: ${sugar.userName} · 9000012345`,
      `${sugar.userName} (patient)`,
    ],
  ])('offers %s as the person to call, whose name fills "Called"', async (_, extra, line, called) => {
    await open(ReportVerificationScreen, VERIFY_LIST, [{ ...critical, ...extra }]);
    press('Record call');
    const person = within(screen.getByTestId('person-to-call'));
    fireEvent.press(person.getByText(line));
    expect(screen.getByLabelText('Called').props.value).toBe(called);
  });

  it('keeps an attempt without read-back as an attempt', async () => {
    const server = await open(ReportVerificationScreen, VERIFY_LIST, [critical]);
    server.on(calls, { status: 201, body: { success: true } });
    press('Record call');
    fireEvent.changeText(screen.getByLabelText('Called'), 'Ward 3');
    // The read-back box is left unticked. That does not block the save: the call is sent with
    // `readBack` false, and the message calls it an attempt.
    await act(async () => press('Save call'));
    expect(server.seen(calls)[0].body).toMatchObject({ readBack: false });
    expect(lastAlert()?.message).toMatch(/^Attempt recorded/);
  });

  it('says so when the server keeps no calls', async () => {
    const server = await open(ReportVerificationScreen, VERIFY_LIST, [critical]);
    // A 404 on this route is taken to mean that the server has no call records at all, and it is
    // explained in the call dialog and not in an alert.
    server.on(calls, { status: 404, body: {} });
    press('Record call');
    fireEvent.changeText(screen.getByLabelText('Called'), 'Ward 3');
    await act(async () => press('Save call'));
    expect(screen.getByText('This server does not record calls.')).toBeTruthy();
    expect(shownAlerts()).toEqual([]);
  });

  it('alerts as before for any other refusal', async () => {
    // With the flag removed and a different message, the same 409 status takes the ordinary path:
    // an alert with the server's text and no refusal box.
    const server = await open(ReportVerificationScreen, VERIFY_LIST, [{ ...critical, flag: undefined }]);
    server.on(verify, { status: 409, body: { success: false, message: 'Not in verification' } });
    press('Enter');
    await act(async () => press('Save'));
    expect(screen.queryByTestId('dialog-refusal')).toBeNull();
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Not in verification' });
  });
});

describe('a result no one band could judge', () => {
  // The range holds only a reason, with no limits and no candidate bands, so there is nothing to
  // compare 12.5 with. The record repeats the reason, which the tick's label shows.
  const unjudged = {
    ...sugar,
    status: 'Test report being verified',
    value: '12.5',
    flag: 'unjudged',
    referenceRange: 'Not applicable (age unknown)',
    unjudgedReason: 'age unknown',
    verifierName: 'Dr Rao',
    ranges: [{ name: 'Blood Sugar (Fasting)', unit: 'mg/dL', unjudgedReason: 'age unknown' }],
  };
  const verify = 'PUT /api/admin/report-verification-tests/ORD1/Blood%20Sugar%20(Fasting)';

  it('shows why on the card, and is verified only with the verifier’s tick', async () => {
    const server = await open(ReportVerificationScreen, VERIFY_LIST, [unjudged]);
    server.on(verify, { body: { success: true } });
    const card = within(screen.getByTestId('test-card'));
    expect(card.getByText('Not judged')).toBeTruthy();
    expect(card.getByText('Range: Not applicable (age unknown)')).toBeTruthy();
    press('Enter');
    const tick = screen.getByRole('checkbox');
    expect(within(tick).getByText('Not judged: age unknown')).toBeTruthy();
    expect(tick).not.toBeChecked();
    await act(async () => press('Save'));
    // An unticked box leaves the key out of the body altogether and does not send `false`. The
    // fake server accepts this save anyway, which closes the dialog and lets the case open it
    // again.
    expect(server.seen(verify)[0].body).not.toHaveProperty('acknowledgedUnjudged');
    press('Enter');
    fireEvent.press(screen.getByRole('checkbox'));
    await act(async () => press('Save'));
    // One press gives `true`, so the box was unticked when the dialog reopened. Index 1 is the
    // second save; the first stays in the server's record.
    expect(server.seen(verify)[1].body).toMatchObject({ value: '12.5', acknowledgedUnjudged: true });
  });

  // A label is given only where both bands agree. 4.8 is under the critical 7 of each, and 13 lies
  // inside both 11.5 – 15.5 and 12 – 15.5. 11.8 is normal for the child but low for the woman, so
  // it is not judged.
  it.each([
    ['4.8', 'Critical low'],
    ['13', 'Normal'],
    ['11.8', 'Not judged'],
  ])('shows at entry what every band that could apply makes of %s: %s', async (typed, label) => {
    const child = { sex: 'any', ageFrom: 6, ageTo: 12, low: 11.5, high: 15.5, criticalLow: 7 };
    const woman = { sex: 'female', ageFrom: 18, low: 12, high: 15.5, criticalLow: 7 };
    const haemoglobin = {
      ...sugar,
      testName: 'Haemoglobin',
      ranges: [
        { name: 'Haemoglobin', unit: 'g/dL', unjudgedReason: 'age unknown', candidates: [child, woman] },
      ],
    };
    await open(ReportEntryScreen, ENTRY_LIST, [haemoglobin]);
    press('Enter');
    // The record inherits mg/dL from the sugar fixture, while the bands are in g/dL. Without this
    // change the value would be in a unit the range does not list and would get no label.
    fireEvent.changeText(screen.getByPlaceholderText('Unit'), 'g/dL');
    fireEvent.changeText(screen.getByPlaceholderText('Value'), typed);
    const hint = within(screen.getByTestId('range-hint'));
    expect(hint.getByText('Range: Not applicable (age unknown)')).toBeTruthy();
    expect(hint.getByText(label)).toBeTruthy();
  });

  it('offers the tick in place when the server refuses a result that became unjudged', async () => {
    const server = await open(ReportVerificationScreen, VERIFY_LIST, [
      { ...sugar, status: 'Test report being verified', value: '90', flag: 'normal', verifierName: 'Dr Rao' },
    ]);
    const message =
      'This result could not be judged (sex unknown): tick "Not judged: sex unknown" to verify it as it is';
    server.on(verify, { status: 409, body: { success: false, message } });
    press('Enter');
    // The saved flag is normal, so the dialog opens without a tick. The box appears only after the
    // refusal, with its reason taken from the server's message.
    expect(screen.queryByRole('checkbox')).toBeNull();
    await act(async () => press('Save'));
    expect(within(screen.getByTestId('dialog-refusal')).getByText(message)).toBeTruthy();
    // No call can settle this refusal, so the dialog leaves out its "Record call" action, which
    // would otherwise go with a refusal on this screen.
    expect(screen.queryByRole('button', { name: 'Record call' })).toBeNull();
    fireEvent.press(screen.getByRole('checkbox'));
    // The new answer replaces the 409 for this route. Requests already seen are kept, so the
    // accepted save is at index 1.
    server.on(verify, { body: { success: true } });
    await act(async () => press('Save'));
    expect(server.seen(verify)[1].body).toMatchObject({ acknowledgedUnjudged: true });
  });
});

describe('the report preparation of a panel', () => {
  it('shows its flag on the card, and sends its analytes with the report', async () => {
    const server = installFakeServer();
    const update = 'PUT /api/admin/report-prepared-tests/ORD2/Lipid%20Profile';
    server.on('GET /api/admin/report-prepared-tests', {
      body: {
        success: true,
        tests: [
          {
            ...lipid,
            verifierName: 'Dr Rao',
            flag: 'high',
            results: [
              {
                analyte: 'Total Cholesterol',
                value: '240',
                unit: 'mg/dL',
                flag: 'high',
                referenceRange: '< 200 mg/dL',
              },
              { analyte: 'HDL Cholesterol', value: '55', unit: 'mg/dL', flag: 'normal' },
            ],
          },
        ],
      },
    });
    server.on(update, { body: { success: true } });
    render(<ReportScreen />);
    await act(async () => {});
    const card = within(screen.getByTestId('report-card'));
    // The fixture carries the high flag twice, on the test and on its cholesterol, and the card is
    // expected to show both.
    expect(card.getAllByText('High')).toHaveLength(2);
    expect(card.getByText('Range: < 200 mg/dL')).toBeTruthy();
    fireEvent.press(screen.getByTestId('report-card'));
    // The saved flag was normal for 55. At 35 the value is under the limit of 40, and the row is
    // judged by the typed text and not by the stored flag.
    fireEvent.changeText(screen.getByLabelText('HDL Cholesterol'), '35');
    expect(within(screen.getAllByTestId('analyte-row')[1]).getByText('Low')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('generate-report')));
    // The comparison is exact: each analyte goes out with its name, value and unit, and the saved
    // `flag` and `referenceRange` are left behind.
    expect(server.seen(update)[0].body).toEqual({
      unit: '',
      value: '',
      notes: '',
      verifierName: 'Dr Rao',
      results: [
        { analyte: 'Total Cholesterol', value: '240', unit: 'mg/dL' },
        { analyte: 'HDL Cholesterol', value: '35', unit: 'mg/dL' },
      ],
    });
  });
});

describe("a panel's completeness on its report card", () => {
  // The test's own value and unit are blank, so only the analytes count. In the second row one
  // value is missing, which fails the value half, but both units are there, so the badge is
  // Partial and not Pending. In the third everything is filled except the verifier.
  it.each([
    [['240', '55'], 'Dr Rao', 'Complete'],
    [['240', ''], 'Dr Rao', 'Partial'],
    [['240', '55'], '', 'Partial'],
  ])('with values %j and verifier %j is %s', (values, verifierName, badge) => {
    const results = values.map((value, index) => ({ analyte: `A${index}`, value, unit: 'mg/dL' }));
    expect(getStatusText({ value: '', unit: '', verifierName, results })).toBe(badge);
  });
});

describe('rejecting a sample from the entry dialog', () => {
  // The tube number is part of the path, so the body has no need to repeat it.
  const reject = 'POST /api/admin/samples/261224-0042/rejection';

  it('voids only the test open, with the reason chosen, and reads the list again', async () => {
    const server = await open(ReportEntryScreen, ENTRY_LIST, [{ ...sugar, accession: '261224-0042' }]);
    server.on(reject, {
      body: { success: true, message: 'Sample rejected', data: { accession: '261224-0042' } },
    });
    press('Enter');
    press('Reject Sample');
    // The entry dialog closes before the rejection dialog opens, as a phone shows one at a time.
    // It also means the next "Reject Sample" press finds the rejection dialog's button and not the
    // one just used.
    expect(screen.queryByText('Update Test Result')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'Haemolysed' }));
    await act(async () => press('Reject Sample'));
    expect(server.seen(reject).map((entry) => entry.body)).toEqual([{ reason: 'Haemolysed', notes: '' }]);
    // The first read filled the screen; a further one shows that a successful rejection refreshes
    // the list, so the voided test does not linger on stale data.
    expect(server.seen(ENTRY_LIST).length).toBeGreaterThan(1);
    expect(screen.queryByText('Reject sample 261224-0042')).toBeNull();
  });

  it("keeps the rejection dialog open with the lab's reason when it is refused", async () => {
    const server = await open(ReportEntryScreen, ENTRY_LIST, [{ ...sugar, accession: '261224-0042' }]);
    const refusal =
      'A verified result cannot be rejected with its sample: correct it, or return it to verification, first';
    // A refused rejection leaves the dialog open with the server's reason in it, so the person can
    // read why.
    server.on(reject, { status: 409, body: { success: false, message: refusal } });
    press('Enter');
    press('Reject Sample');
    fireEvent.press(screen.getByRole('radio', { name: 'Clotted' }));
    await act(async () => press('Reject Sample'));
    expect(screen.getByText(refusal)).toBeTruthy();
  });

  it('is not offered for a test without a tube number', async () => {
    // The plain fixture has no accession, and a rejection is addressed by that number, so the
    // dialog leaves the button out.
    await open(ReportEntryScreen, ENTRY_LIST, [sugar]);
    press('Enter');
    expect(screen.queryByRole('button', { name: 'Reject Sample' })).toBeNull();
  });
});
