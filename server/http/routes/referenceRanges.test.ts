import { ucumRefusal } from '../../fhir/ucum';
import { readAnalytes } from '../../store/ranges';
import { body, startLab, type TestLab } from '../../testing/harness';

let lab: TestLab;
let id: string;
beforeAll(async () => {
  lab = await startLab();
  const created = await lab.app.inject({
    method: 'POST',
    url: '/api/test-details',
    headers: lab.auth,
    payload: { testName: 'Blood Sugar (Fasting)', price: 120 },
  });
  id = body(created).data._id;
});
afterAll(() => lab.close());

const path = (testId = id) => `/api/test-details/${testId}/reference-ranges`;
const put = (payload: unknown, testId = id) =>
  lab.app.inject({ method: 'PUT', url: path(testId), headers: lab.auth, payload: payload as object });
const get = (testId = id) => lab.app.inject({ url: path(testId), headers: lab.auth });

const SUGAR = {
  name: 'Blood Sugar (Fasting)',
  unit: 'mg/dL',
  deltaPercent: 30,
  ranges: [{ sex: 'any', ageFrom: 0, ageTo: 150, low: 70, high: 99, criticalLow: 40, criticalHigh: 400 }],
};

describe('reference ranges of a catalogue test', () => {
  it('starts with none, keeps what is saved, tidied, and gives it back', async () => {
    expect(body(await get())).toEqual({ success: true, testId: id, analytes: [] });
    const saved = await put({
      analytes: [
        { ...SUGAR, name: ' Blood Sugar (Fasting) ', method: ' Hexokinase ' },
        {
          name: 'Ketones',
          method: '  ',
          ranges: [
            { sex: 'Male', normalText: ' Negative ' },
            { sex: 'female', ageFrom: 0, ageTo: 0.08, normalText: 'Negative' },
          ],
        },
      ],
    });
    expect(saved.statusCode).toBe(200);
    // A method is trimmed, and a blank one leaves the test's own method to speak for the analyte.
    const analytes = [
      { ...SUGAR, method: 'Hexokinase' },
      {
        name: 'Ketones',
        unit: '',
        ranges: [
          { sex: 'male', normalText: 'Negative' },
          { sex: 'female', ageFrom: 0, ageTo: 0.08, normalText: 'Negative' },
        ],
      },
    ];
    expect(body(saved)).toMatchObject({ success: true, analytes });
    expect(body(await get())).toEqual({ success: true, testId: id, analytes });
  });

  it('empties with an empty list', async () => {
    await put({ analytes: [SUGAR] });
    expect((await put({ analytes: [] })).statusCode).toBe(200);
    expect(body(await get()).analytes).toEqual([]);
  });

  const band = (fields: object) => ({ analytes: [{ ...SUGAR, ranges: [{ sex: 'any', ...fields }] }] });
  it.each<[string, unknown, RegExp]>([
    [
      'a LOINC code whose check digit is wrong',
      { analytes: [{ ...SUGAR, loinc: '1558-5' }] },
      /"Blood Sugar \(Fasting\)": "1558-5" is not a LOINC code: its check digit would be 6/,
    ],
    ['a LOINC code that is no text', { analytes: [{ ...SUGAR, loinc: 1558 }] }, /loinc must be a text/],
    [
      'a printed unit given as its UCUM code',
      { analytes: [{ ...SUGAR, ucum: 'µIU/mL' }] },
      /"µIU\/mL" is not a UCUM code/,
    ],
    [
      'low above high',
      band({ low: 100, high: 99 }),
      /"Blood Sugar \(Fasting\)", range 1: low \(100\) is above high/,
    ],
    [
      'a critical low inside the normal range',
      band({ low: 70, high: 99, criticalLow: 80 }),
      /range 1: criticalLow \(80\) lies inside/,
    ],
    [
      'a critical high inside the normal range',
      band({ low: 70, high: 99, criticalHigh: 90 }),
      /criticalHigh \(90\) lies inside/,
    ],
    [
      'critical bounds crossed',
      band({ criticalLow: 50, criticalHigh: 40 }),
      /criticalLow \(50\) is above criticalHigh/,
    ],
    [
      'overlapping age bands of one sex',
      {
        analytes: [
          {
            ...SUGAR,
            ranges: [
              { sex: 'male', ageFrom: 0, ageTo: 18, high: 1 },
              { sex: 'any', ageFrom: 0, high: 2 },
              { sex: 'Male', ageFrom: 17, high: 3 },
            ],
          },
        ],
      },
      /ranges 1 and 3 overlap in age for the same sex \("male"\)/,
    ],
    [
      'a number that is not finite',
      '{"analytes":[{"name":"A","ranges":[{"sex":"any","high":1e999}]}]}',
      /"A", range 1: high must be a finite number/,
    ],
    ['a number sent as text', band({ high: '99' }), /high must be a finite number/],
    [
      'two analytes of one name',
      { analytes: [SUGAR, { ...SUGAR, name: 'blood sugar (fasting)' }] },
      /"blood sugar \(fasting\)": the name is used by another analyte/,
    ],
    ['an unknown key of a range', band({ high: 99, lowest: 1 }), /range 1: unknown key "lowest"/],
    ['an unknown key of an analyte', { analytes: [{ ...SUGAR, colour: 'red' }] }, /unknown key "colour"/],
    ['an unknown key of the body', { analytes: [], extra: 1 }, /unknown field "extra"/],
    [
      'a normal text with bounds',
      band({ normalText: 'Negative', high: 1 }),
      /a normal text takes no low, high/,
    ],
    ['a range of nothing', band({}), /give a low or high bound, or a normal text/],
    [
      'an exclusive bound that is not there',
      band({ low: 70, highExclusive: true }),
      /highExclusive needs a high/,
    ],
    [
      'an exclusive bound not true or false',
      band({ low: 70, lowExclusive: 'yes' }),
      /lowExclusive must be true/,
    ],
    [
      'normal texts with bounds',
      band({ normalTexts: ['Negative', 'Nil'], low: 1 }),
      /a normal text takes no low, high/,
    ],
    [
      'another unit without its factor',
      { analytes: [{ ...SUGAR, units: [{ unit: 'mmol/L', decimals: 1 }] }] },
      /unit 1: factor must be a number above 0/,
    ],
    [
      'another unit with half a decimal',
      { analytes: [{ ...SUGAR, units: [{ unit: 'mmol/L', factor: 18, decimals: 0.5 }] }] },
      /unit 1: decimals must be a whole number/,
    ],
    [
      'the own unit listed as another',
      { analytes: [{ ...SUGAR, units: [{ unit: 'mg / dL', factor: 1, decimals: 0 }] }] },
      /"mg \/ dL" is the analyte's own unit/,
    ],
    [
      'one spelling for two units',
      {
        analytes: [
          {
            ...SUGAR,
            units: [
              { unit: 'µmol/L', factor: 0.01, decimals: 0 },
              { unit: 'mmol/L', factor: 18, decimals: 1, aliases: ['umol/L'] },
            ],
          },
        ],
      },
      /the unit "umol\/L" is listed twice/,
    ],
    [
      'a category that ends where it starts',
      { analytes: [{ ...SUGAR, categories: [{ name: 'High', from: 100, to: 100 }] }] },
      /category 1: from \(100\) must be below to/,
    ],
    ['an unknown sex', band({ sex: 'other', high: 1 }), /sex must be "any", "male" or "female"/],
    [
      'an age band that ends before it starts',
      band({ ageFrom: 18, ageTo: 18, high: 1 }),
      /ageTo must be above ageFrom/,
    ],
    [
      'a negative delta limit',
      { analytes: [{ ...SUGAR, deltaPercent: -5 }] },
      /deltaPercent must be above 0/,
    ],
    ['a nameless analyte', { analytes: [{ ...SUGAR, name: '  ' }] }, /Analyte 1: name is required/],
    [
      'a method of more than 200 characters',
      { analytes: [{ ...SUGAR, method: 'x'.repeat(201) }] },
      /Analyte "Blood Sugar \(Fasting\)": method is longer than 200 characters/,
    ],
    ['a method that is no text', { analytes: [{ ...SUGAR, method: 7 }] }, /method must be a text/],
  ])(
    'refuses %s with 400, naming the analyte, row and rule, and stores nothing',
    async (_case, payload, message) => {
      await put({ analytes: [SUGAR] });
      const reply =
        typeof payload === 'string'
          ? await lab.app.inject({
              method: 'PUT',
              url: path(),
              headers: { ...lab.auth, 'content-type': 'application/json' },
              payload,
            })
          : await put(payload);
      expect(reply.statusCode).toBe(400);
      expect(body(reply).message).toMatch(message);
      expect(body(await get()).analytes).toEqual([SUGAR]);
    },
  );

  it('answers an unknown test with 404 and needs a staff token', async () => {
    expect((await get('999')).statusCode).toBe(404);
    expect((await put({ analytes: [] }, '999')).statusCode).toBe(404);
    expect((await lab.app.inject({ url: path() })).statusCode).toBe(401);
  });
});

describe('the codes of an analyte', () => {
  it('are kept as saved, and a UCUM code is refused where no UCUM check is given', () => {
    const coded = { ...SUGAR, loinc: ' 1558-6 ', ucum: 'mg/dL' };
    expect(readAnalytes([coded], ucumRefusal)[0]).toMatchObject({ loinc: '1558-6', ucum: 'mg/dL' });
    expect(() => readAnalytes([coded])).toThrow('cannot be checked as a UCUM code');
    expect(readAnalytes([{ ...SUGAR, loinc: '', ucum: ' ' }])[0]).not.toHaveProperty('loinc');
  });
});
