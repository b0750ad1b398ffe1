// The catalogue's test packages: the record as replies carry it, the search, and the form's values and parts.
import type { PickedImage } from '@/platform/imageFiles';

import {
  amountTexts,
  catalogueText,
  matchesSearch,
  readCatalogueFields,
  readRecords,
  readTextList,
  type CatalogueFields,
} from './records';

export interface TestPackage extends CatalogueFields {
  packageName: string;
  testNames: string[];
  /** The stored picture's absolute URL; empty when the package has none. */
  packageImage: string;
}

export function readTestPackage(record: Record<string, unknown>): TestPackage {
  return {
    ...readCatalogueFields(record),
    packageName: catalogueText(record.packageName),
    testNames: readTextList(record.testNames) ?? [],
    packageImage: typeof record.packageImage === 'string' ? record.packageImage : '',
  };
}

export function readTestPackages(data: unknown): TestPackage[] {
  return readRecords(data, readTestPackage);
}

/** Name, category and code only: a package that merely lists a test in `testNames` is not found by it. */
export function searchPackages(packages: readonly TestPackage[], searchText: string): TestPackage[] {
  return packages.filter((entry) =>
    matchesSearch([entry.packageName, entry.testCategory, entry.testCode], searchText),
  );
}

/** The badge and the struck-through MRP show only for a real discount. */
export function hasOffer(entry: TestPackage): boolean {
  return (entry.offer ?? 0) > 0;
}

/** The form's entries, in the order the multipart body carries them. */
export const PACKAGE_FORM_KEYS = [
  'packageName',
  'testsIncluded',
  'testCode',
  'mrp',
  'price',
  'offer',
  'preInstruction',
  'testCategory',
  'reportDeliveryTime',
  'sampleType',
  'testNames',
  'description',
] as const;

export type PackageFormKey = (typeof PACKAGE_FORM_KEYS)[number];
export type PackageTextKey = Exclude<PackageFormKey, 'testNames'>;
export type PackageFormValues = Record<PackageTextKey, string> & { testNames: string[] };

export const INITIAL_PACKAGE_FORM: PackageFormValues = {
  packageName: '',
  testsIncluded: '',
  testCode: '',
  mrp: '',
  price: '',
  offer: '0',
  preInstruction: '',
  testCategory: '',
  reportDeliveryTime: '',
  sampleType: '',
  testNames: [],
  description: '',
};

/**
 * The "Test Names" field as a list: split at commas only (a line break stays inside a name), each piece trimmed,
 * empty pieces dropped.
 */
export function testNamesFromText(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** How a loaded list of names reads in the field. */
export function testNamesText(names: readonly string[]): string {
  return names.join(', ');
}

/** A loaded package as the form shows it: numbers as their shortest text, a missing offer as "0". */
export function packageFormValues(entry: TestPackage): PackageFormValues {
  return {
    packageName: entry.packageName,
    testsIncluded: entry.testsIncluded,
    testCode: entry.testCode,
    ...amountTexts(entry),
    preInstruction: entry.preInstruction,
    testCategory: entry.testCategory,
    reportDeliveryTime: entry.reportDeliveryTime,
    sampleType: entry.sampleType,
    testNames: [...entry.testNames],
    description: entry.description,
  };
}

/** The text parts of the body, in order: every entry as typed, the names as a compact JSON array. */
export function packageTextParts(values: PackageFormValues): [PackageFormKey, string][] {
  return PACKAGE_FORM_KEYS.map((key) => [
    key,
    key === 'testNames' ? JSON.stringify(values.testNames) : values[key],
  ]);
}

/**
 * The picture that goes with a save: only one picked on this device and still shown. The stored picture (an
 * "http" address) stays on the server untouched.
 */
export function pictureToSend(
  imageUri: string | undefined,
  picked: PickedImage | undefined,
): PickedImage | undefined {
  if (imageUri === undefined || imageUri.startsWith('http') || picked?.uri !== imageUri) return undefined;
  return picked;
}

/** The picture part's file name and content type, the extension kept in its own letter case. */
export function packageImageFile(picture: PickedImage, nowMs: number): { fileName: string; type: string } {
  return { fileName: `package_${nowMs}.${picture.extension}`, type: `image/${picture.extension}` };
}
