import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { installFakeServer, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import { emptyAnalyte, emptyBand, moved, rangesBody, readAnalyteForms } from './referenceRanges';
import TestForm from './TestForm';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
  useLocalSearchParams: () => ({ id: 't9' }),
}));

const RANGES = '/api/test-details/t9/reference-ranges';

const stored = {
  success: true,
  testId: 't9',
  analytes: [
    {
      name: 'Blood Sugar (Fasting)',
      unit: 'mg/dL',
      deltaPercent: 30,
      method: 'Hexokinase',
      loinc: '1558-6',
      ucum: 'mg/dL',
      ranges: [{ sex: 'any', ageFrom: 0, ageTo: 150, low: 70, high: 99, criticalLow: 40, criticalHigh: 400 }],
    },
  ],
};

let server: FakeServer;

async function open() {
  render(<TestForm />);
  await act(async () => {});
}

beforeEach(() => {
  server = installFakeServer();
  server.on('GET /api/test-details/t9', { body: { data: { testName: 'Blood Sugar (Fasting)' } } });
  resetMemoryStorage({ userToken: 'tok' });
});

describe('the analytes and reference ranges of an edited test', () => {
  it('loads them into the section and saves them by their own request', async () => {
    server.on(`GET ${RANGES}`, { body: stored });
    server.on(`PUT ${RANGES}`, { body: stored });
    await open();
    const section = within(screen.getByTestId('reference-ranges'));
    expect(section.getByText('Analytes and Reference Ranges')).toBeTruthy();
    expect(section.getByLabelText('Analyte 1 name').props.value).toBe('Blood Sugar (Fasting)');
    expect(section.getByLabelText('Analyte 1 method').props.value).toBe('Hexokinase');
    expect(section.getByLabelText('Analyte 1 LOINC code').props.value).toBe('1558-6');
    expect(section.getByLabelText('Analyte 1 UCUM unit code').props.value).toBe('mg/dL');
    fireEvent.changeText(section.getByLabelText('Blood Sugar (Fasting) row 1 High'), '100');
    fireEvent.changeText(section.getByLabelText('Analyte 1 method'), ' Glucose oxidase ');
    fireEvent.changeText(section.getByLabelText('Analyte 1 UCUM unit code'), ' mg/dL ');
    await act(async () => fireEvent.press(section.getByRole('button', { name: 'Save Reference Ranges' })));
    const [sent] = server.seen(`PUT ${RANGES}`);
    expect(sent.body).toEqual({
      analytes: [
        {
          ...stored.analytes[0],
          method: 'Glucose oxidase',
          ranges: [{ ...stored.analytes[0].ranges[0], high: 100 }],
        },
      ],
    });
    expect(section.getByTestId('ranges-saved')).toBeTruthy();
    expect(server.seen('PUT /api/test-details/t9')).toHaveLength(0);
  });

  it('keeps the units, categories, normal texts and exclusive bounds it does not show, and ticks a bound exclusive', async () => {
    const hba1c = {
      name: 'HbA1c',
      unit: '%',
      units: [{ unit: 'mmol/mol', factor: 0.0915, decimals: 0 }],
      ranges: [{ sex: 'any', high: 5.7, highExclusive: true }],
      categories: [{ name: 'Diabetes', from: 6.5 }],
    };
    const urine = {
      name: 'Urine Protein',
      unit: '',
      ranges: [{ sex: 'any', normalTexts: ['Negative', 'Nil'] }],
    };
    const lipids = { name: 'HDL Cholesterol', unit: 'mg/dL', ranges: [{ sex: 'any', low: 40 }] };
    const document = { success: true, testId: 't9', analytes: [hba1c, urine, lipids] };
    server.on(`GET ${RANGES}`, { body: document });
    server.on(`PUT ${RANGES}`, { body: document });
    await open();
    const section = within(screen.getByTestId('reference-ranges'));
    expect(section.getByLabelText('Urine Protein row 1 Normal text').props.value).toBe('Negative, Nil');
    expect(section.getByText('Other units: mmol/mol (× 0.0915, 0 decimals)')).toBeTruthy();
    expect(section.getByText('Categories: Diabetes from 6.5')).toBeTruthy();
    fireEvent.press(section.getByLabelText('HDL Cholesterol row 1 Low itself is low'));
    await act(async () => fireEvent.press(section.getByRole('button', { name: 'Save Reference Ranges' })));
    expect(server.seen(`PUT ${RANGES}`)[0].body).toEqual({
      analytes: [hba1c, urine, { ...lipids, ranges: [{ sex: 'any', low: 40, lowExclusive: true }] }],
    });
  });

  it("shows the server's refusal in place", async () => {
    server.on(`GET ${RANGES}`, { body: stored });
    const refusal = 'Analyte "Blood Sugar (Fasting)", range 1: low (120) is above high (99)';
    server.on(`PUT ${RANGES}`, { status: 400, body: { success: false, message: refusal } });
    await open();
    fireEvent.changeText(screen.getByLabelText('Blood Sugar (Fasting) row 1 Low'), '120');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save Reference Ranges' })));
    expect(within(screen.getByTestId('reference-ranges')).getByText(refusal)).toBeTruthy();
  });

  it('adds, orders and removes analytes and their rows', async () => {
    server.on(`GET ${RANGES}`, { body: { success: true, analytes: [] } });
    server.on(`PUT ${RANGES}`, { body: { success: true } });
    await open();
    const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
    press('Add analyte');
    press('Add analyte');
    fireEvent.changeText(screen.getByLabelText('Analyte 1 name'), 'HDL');
    fireEvent.changeText(screen.getByLabelText('Analyte 2 name'), 'LDL');
    press('Move LDL up');
    press('Add range row to HDL');
    fireEvent.press(screen.getByRole('radio', { name: 'HDL row 1 sex Female' }));
    fireEvent.changeText(screen.getByLabelText('HDL row 1 Normal text'), 'Negative');
    press('Remove HDL row 2');
    await act(async () => press('Save Reference Ranges'));
    expect(server.seen(`PUT ${RANGES}`)[0].body).toEqual({
      analytes: [
        { name: 'LDL', unit: '', ranges: [{ sex: 'any' }] },
        { name: 'HDL', unit: '', ranges: [{ sex: 'female', normalText: 'Negative' }] },
      ],
    });
  });

  it('is not shown by a server without ranges, and the form is as before', async () => {
    await open();
    expect(server.seen(`GET ${RANGES}`)).toHaveLength(1);
    expect(screen.queryByTestId('reference-ranges')).toBeNull();
    expect(screen.getByLabelText('Test Name').props.value).toBe('Blood Sugar (Fasting)');
  });
});

describe('the body of the ranges', () => {
  it('leaves blank bounds out and reads the others as numbers', () => {
    const analyte = {
      ...emptyAnalyte('TSH'),
      unit: ' mIU/L ',
      deltaPercent: '',
      // A blank method leaves the test's own to speak for the analyte.
      method: '  ',
      ranges: [{ ...emptyBand(), low: '0.4', high: ' 4 ' }],
    };
    expect(rangesBody([analyte])).toEqual({
      body: { analytes: [{ name: 'TSH', unit: 'mIU/L', ranges: [{ sex: 'any', low: 0.4, high: 4 }] }] },
    });
    const coded = { ...analyte, loinc: ' 3016-3 ', ucum: ' m[IU]/L ' };
    expect(rangesBody([coded])).toMatchObject({ body: { analytes: [{ loinc: '3016-3', ucum: 'm[IU]/L' }] } });
  });

  it.each([
    [{ deltaPercent: 'thirty' }, [], 'TSH: the delta limit is not a number'],
    [{}, [{ ...emptyBand(), high: '4,5' }], 'TSH, row 1: High is not a number'],
    [{}, [emptyBand(), { ...emptyBand(), ageTo: '1e3' }], 'TSH, row 2: Age to is not a number'],
    [{ loinc: '3016-4' }, [], 'TSH: "3016-4" is not a LOINC code: its check digit would be 3'],
  ])('refuses a field that is no number before sending (%j)', (fields, ranges, error) => {
    expect(rangesBody([{ ...emptyAnalyte('TSH'), ...fields, ranges }])).toEqual({ error });
  });

  it('reads a reply whatever its bounds hold', () => {
    const [form] = readAnalyteForms({
      analytes: [{ name: 'X', ranges: [{ sex: 'MALE', low: '5', high: 10, normalText: null }] }],
    });
    expect(form.ranges[0]).toEqual({ ...emptyBand(), sex: 'male', high: '10' });
  });

  it('moves an entry within the list only', () => {
    expect(moved(['a', 'b', 'c'], 0, -1)).toEqual(['a', 'b', 'c']);
    expect(moved(['a', 'b', 'c'], 1, 1)).toEqual(['a', 'c', 'b']);
  });
});
