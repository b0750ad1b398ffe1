import {
  hasOffer,
  INITIAL_PACKAGE_FORM,
  packageFormValues,
  packageImageFile,
  packageTextParts,
  pictureToSend,
  readTestPackage,
  searchPackages,
  testNamesFromText,
  testNamesText,
} from './testPackage';

const entry = (fields: Record<string, unknown>) => readTestPackage({ _id: 'p', ...fields });

describe('reading packages', () => {
  it('reads the package fields beside the shared ones', () => {
    expect(
      entry({
        packageName: 'Full Body',
        testNames: ['CBC', 7, null, 'ESR'],
        testsIncluded: 60,
        packageImage: 'http://lab/p.png',
        price: 999,
      }),
    ).toMatchObject({
      packageName: 'Full Body',
      testNames: ['CBC', '7', 'ESR'],
      testsIncluded: '60',
      packageImage: 'http://lab/p.png',
      price: 999,
    });
  });

  it.each([
    ['absent', {}],
    ['not a list', { testNames: 'CBC' }],
  ])('reads test names that are %s as none', (_label, fields) => {
    expect(entry(fields).testNames).toEqual([]);
  });

  it.each([
    [undefined, false],
    [0, false],
    [15, true],
    ['20', true],
    [-5, false],
  ])('offer %p shows the discount: %p', (offer, shown) => {
    expect(hasOffer(entry({ offer }))).toBe(shown);
  });
});

describe('searchPackages', () => {
  const packages = [
    entry({ _id: '1', packageName: 'Lipid Profile Plus', testCategory: 'Heart', testCode: 'PK-1' }),
    entry({ _id: '2', packageName: 'Heart Care', testCategory: 'Lipids', testCode: 'PK-2' }),
    entry({
      _id: '3',
      packageName: 'Full Body',
      testCategory: 'Wellness',
      testCode: 'PK-3',
      testNames: ['Lipid Profile'],
      testsIncluded: 'lipid panel',
      description: 'lipid',
    }),
  ];
  it.each([
    ['lipid', ['1', '2']],
    ['pk-3', ['3']],
    ['HEART', ['1', '2']],
    ['', ['1', '2', '3']],
  ])('%j finds %j', (text, expected) => {
    expect(searchPackages(packages, text).map((found) => found._id)).toEqual(expected);
  });
});

describe('the "Test Names" field', () => {
  it.each([
    ['CBC, ESR, Lipid Profile', ['CBC', 'ESR', 'Lipid Profile']],
    ['CBC, ESR, ', ['CBC', 'ESR']],
    [' , ,, ', []],
    ['', []],
    ['  CBC  ', ['CBC']],
    ['Thyroid\nPanel, \nESR\n', ['Thyroid\nPanel', 'ESR']],
    ['CBC;ESR', ['CBC;ESR']],
    ['CBC,CBC', ['CBC', 'CBC']],
  ])('%j gives %j', (text, names) => {
    expect(testNamesFromText(text)).toEqual(names);
  });

  it('joins loaded names with a comma and a blank', () => {
    expect(testNamesText(['CBC', 'ESR'])).toBe('CBC, ESR');
    expect(testNamesText([])).toBe('');
  });
});

describe('the package form', () => {
  it.each([
    ['no offer', {}, { offer: '0', mrp: '', price: '', testNames: [] }],
    ['zero amounts', { mrp: 0, price: 0, offer: 0 }, { mrp: '0', price: '0', offer: '0' }],
    ['amounts', { mrp: 499, price: 12.5, offer: 10 }, { mrp: '499', price: '12.5', offer: '10' }],
    ['a number of tests', { testsIncluded: 12 }, { testsIncluded: '12' }],
  ])('shows a package with %s', (_label, fields, expected) => {
    expect(packageFormValues(entry(fields))).toMatchObject(expected);
  });

  it('lists the text parts in the body order, the names as a compact JSON array, amounts as typed', () => {
    const parts = packageTextParts({
      ...INITIAL_PACKAGE_FORM,
      packageName: 'Full Body',
      price: '0',
      mrp: '499.50',
      offer: '',
      testNames: ['CBC', 'Lipid Profile'],
    });
    expect(parts).toEqual([
      ['packageName', 'Full Body'],
      ['testsIncluded', ''],
      ['testCode', ''],
      ['mrp', '499.50'],
      ['price', '0'],
      ['offer', ''],
      ['preInstruction', ''],
      ['testCategory', ''],
      ['reportDeliveryTime', ''],
      ['sampleType', ''],
      ['testNames', '["CBC","Lipid Profile"]'],
      ['description', ''],
    ]);
  });

  it('sends no names as an empty JSON array', () => {
    expect(new Map(packageTextParts(INITIAL_PACKAGE_FORM)).get('testNames')).toBe('[]');
  });
});

describe('the picture part', () => {
  const picked = { uri: 'file:///cache/pic.JPG', extension: 'JPG' };

  it.each([
    ['a picked picture on show', picked.uri, picked, picked],
    ['the stored picture', 'http://lab/p.png', undefined, undefined],
    ['a stored picture over an earlier pick', 'https://lab/p.png', picked, undefined],
    ['no picture', undefined, undefined, undefined],
  ])('goes with %s', (_label, imageUri, pick, expected) => {
    expect(pictureToSend(imageUri, pick)).toBe(expected);
  });

  it('is named by the time and the extension in its own letter case', () => {
    expect(packageImageFile(picked, 1700000000123)).toEqual({
      fileName: 'package_1700000000123.JPG',
      type: 'image/JPG',
    });
  });
});
