import {
  INITIAL_TEST_FORM,
  readTestDetail,
  readTestDetails,
  searchTests,
  testBody,
  testFormValues,
} from './testDetail';

const detail = (fields: Record<string, unknown>) => readTestDetail({ _id: 'x', ...fields });

describe('reading tests', () => {
  // The record as a server may send it (an ID and a code as numbers, amounts as texts), so the reading shows.
  it('reads every field of a full record', () => {
    expect(
      readTestDetail({
        _id: 101,
        testName: 'CBC',
        testCode: 1201,
        testCategory: 'Haematology',
        testsIncluded: 'Hb, WBC',
        mrp: '500',
        price: ' 399.5 ',
        offer: 20,
        sampleType: 'Blood',
        reportDeliveryTime: '24 hours',
        preInstruction: 'None',
        description: 'Blood count',
        loinc: '58410-2',
        extra: 'ignored',
      }),
    ).toStrictEqual({
      _id: '101',
      testName: 'CBC',
      testCode: '1201',
      testCategory: 'Haematology',
      testsIncluded: 'Hb, WBC',
      mrp: 500,
      price: 399.5,
      offer: 20,
      sampleType: 'Blood',
      reportDeliveryTime: '24 hours',
      preInstruction: 'None',
      description: 'Blood count',
      loinc: '58410-2',
    });
  });

  it('reads missing and odd fields as empty, never throwing', () => {
    const test = readTestDetail({ testName: null, testCode: 12, price: 'abc', mrp: '450', offer: {} });
    expect(test).toMatchObject({
      _id: '',
      testName: '',
      testCode: '12',
      testCategory: '',
      price: undefined,
      mrp: 450,
    });
    expect(test.offer).toBeUndefined();
  });

  it.each([
    ['absent', undefined, 0],
    ['not a list', { a: 1 }, 0],
    ['a list with non-records', [null, 3, 'x', [], { _id: 'a' }], 1],
  ])('takes a data field that is %s', (_label, data, count) => {
    expect(readTestDetails(data)).toHaveLength(count);
  });
});

describe('searchTests', () => {
  const tests = [
    detail({ _id: '1', testName: 'Lipid Profile', testCode: 'LP-01', testCategory: 'Biochemistry' }),
    detail({ _id: '2', testName: 'Cholesterol', testCode: 'LIP-02', testCategory: 'Biochemistry' }),
    detail({ _id: '3', testName: 'Triglycerides', testCode: 'TG-03', testCategory: 'Lipids' }),
    detail({ _id: '4', testName: 'Blood Sugar', testCode: 'BS-04', testCategory: 'Diabetes' }),
    detail({ _id: '5', testName: ' Thyroid', testCode: 'TH-05' }),
  ];
  const ids = (text: string) => searchTests(tests, text).map((test) => test._id);

  it.each([
    ['lip', ['1', '2', '3']],
    ['LIP', ['1', '2', '3']],
    ['', ['1', '2', '3', '4', '5']],
    [' thy', ['5']],
    [' lip', []],
    ['bs-04', ['4']],
    ['biochem', ['1', '2']],
    ['zzz', []],
  ])('%j finds %j, in the list order', (text, expected) => {
    expect(ids(text)).toEqual(expected);
  });
});

describe('the test form', () => {
  it('shows a loaded test with its numbers in shortest form', () => {
    expect(
      testFormValues(detail({ testName: 'CBC', mrp: 499, price: 12.5, offer: 15, description: 'd' })),
    ).toEqual({
      ...INITIAL_TEST_FORM,
      testName: 'CBC',
      mrp: '499',
      price: '12.5',
      offer: '15',
      description: 'd',
    });
  });

  it.each([
    ['no offer', {}, { mrp: '', price: '', offer: '0' }],
    ['an empty offer', { offer: '' }, { offer: '0' }],
    ['zero amounts', { mrp: 0, price: 0, offer: 0 }, { mrp: '0', price: '0', offer: '0' }],
  ])('shows %s', (_label, fields, expected) => {
    expect(testFormValues(detail(fields))).toMatchObject(expected);
  });

  it('builds the body in the form order, the amounts as numbers', () => {
    const body = testBody({
      ...INITIAL_TEST_FORM,
      testName: ' CBC ',
      mrp: '499.50',
      price: '',
      offer: '12.7',
      description: 'x',
    });
    expect(Object.keys(body)).toEqual([
      'testName',
      'testsIncluded',
      'mrp',
      'price',
      'offer',
      'testCode',
      'testCategory',
      'preInstruction',
      'reportDeliveryTime',
      'sampleType',
      'description',
      'loinc',
    ]);
    expect(body).toMatchObject({ testName: ' CBC ', mrp: 499.5, price: 0, offer: 12, description: 'x' });
  });

  it('sends an untouched form as empty texts and zeros', () => {
    expect(JSON.stringify(testBody(INITIAL_TEST_FORM))).toBe(
      '{"testName":"","testsIncluded":"","mrp":0,"price":0,"offer":0,"testCode":"","testCategory":"",' +
        '"preInstruction":"","reportDeliveryTime":"","sampleType":"","description":"","loinc":""}',
    );
  });
});
