// The catalogue's single tests: the record as replies carry it, the search, and the form's values and body.
import { readDecimal, readWhole } from './numbers';
import {
  amountTexts,
  catalogueText,
  matchesSearch,
  readCatalogueFields,
  readRecords,
  type CatalogueFields,
} from './records';

export interface TestDetail extends CatalogueFields {
  testName: string;
  /** The test's LOINC code (its panel's, or its one analyte's); blank for none. */
  loinc: string;
}

export function readTestDetail(record: Record<string, unknown>): TestDetail {
  return {
    ...readCatalogueFields(record),
    testName: catalogueText(record.testName),
    loinc: catalogueText(record.loinc),
  };
}

/** The list reply's `data`; absent or not a list, the catalogue is empty. */
export function readTestDetails(data: unknown): TestDetail[] {
  return readRecords(data, readTestDetail);
}

export function searchTests(tests: readonly TestDetail[], searchText: string): TestDetail[] {
  return tests.filter((test) => matchesSearch([test.testName, test.testCode, test.testCategory], searchText));
}

/** The form's fields, in the order the request body carries them. */
export const TEST_FORM_KEYS = [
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
] as const;

export type TestFormKey = (typeof TEST_FORM_KEYS)[number];
export type TestFormValues = Record<TestFormKey, string>;

export const INITIAL_TEST_FORM: TestFormValues = {
  testName: '',
  testsIncluded: '',
  mrp: '',
  price: '',
  offer: '0',
  testCode: '',
  testCategory: '',
  preInstruction: '',
  reportDeliveryTime: '',
  sampleType: '',
  description: '',
  loinc: '',
};

/** A loaded test as the form shows it: numbers as their shortest text, a missing offer as "0". */
export function testFormValues(test: TestDetail): TestFormValues {
  return {
    testName: test.testName,
    testsIncluded: test.testsIncluded,
    ...amountTexts(test),
    testCode: test.testCode,
    testCategory: test.testCategory,
    preInstruction: test.preInstruction,
    reportDeliveryTime: test.reportDeliveryTime,
    sampleType: test.sampleType,
    description: test.description,
    loinc: test.loinc,
  };
}

export type TestBody = Omit<Record<TestFormKey, string>, 'mrp' | 'price' | 'offer'> & {
  mrp: number;
  price: number;
  offer: number;
};

/** The create and update body: every text as typed, the three amounts read as numbers, keys in the form's order. */
export function testBody(values: TestFormValues): TestBody {
  return {
    testName: values.testName,
    testsIncluded: values.testsIncluded,
    mrp: readDecimal(values.mrp),
    price: readDecimal(values.price),
    offer: readWhole(values.offer),
    testCode: values.testCode,
    testCategory: values.testCategory,
    preInstruction: values.preInstruction,
    reportDeliveryTime: values.reportDeliveryTime,
    sampleType: values.sampleType,
    description: values.description,
    loinc: values.loinc.trim(),
  };
}
