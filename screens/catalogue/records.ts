// Tolerant readers for the fields of catalogue replies: a missing or odd field never throws, it reads as empty.
import { asRecord, optionalNumber, text } from '@/api/fields';

import { numberText } from './numbers';

/**
 * Text or empty, as a catalogue form shows a field: as `text`, but a number is written in its plain decimal form
 * (never in exponent notation), the way the forms write amounts.
 */
export function catalogueText(value: unknown): string {
  return typeof value === 'number' ? numberText(value) : text(value);
}

/** The entries of a reply's list that are records; an absent or non-list value is an empty list. */
export function readRecords<T>(data: unknown, read: (record: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((entry) => {
    const record = asRecord(entry);
    return record ? [read(record)] : [];
  });
}

/** A list of texts; entries that are neither texts nor numbers are dropped. Not a list: none. */
export function readTextList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((entry) => typeof entry === 'string' || typeof entry === 'number').map(catalogueText);
}

/**
 * The catalogue search: the lower-cased text as a substring of any of the fields, lower-cased. Not trimmed, so a
 * leading blank must be in the field too; the empty text matches everything.
 */
export function matchesSearch(fields: readonly string[], searchText: string): boolean {
  const query = searchText.toLowerCase();
  return fields.some((field) => field.toLowerCase().includes(query));
}

/** The line under a list: the filtered count of the total while a search is set, else the total. */
export function countLine(shown: number, total: number, searchText: string, noun: string): string {
  return searchText !== '' ? `${shown} of ${total} ${noun}` : `${total} total ${noun}`;
}

/** The fields a single test and a package share, as the catalogue replies carry them. */
export interface CatalogueFields {
  _id: string;
  testCode: string;
  testCategory: string;
  testsIncluded: string;
  mrp?: number;
  price?: number;
  offer?: number;
  sampleType: string;
  reportDeliveryTime: string;
  preInstruction: string;
  description: string;
}

export function readCatalogueFields(record: Record<string, unknown>): CatalogueFields {
  return {
    _id: catalogueText(record._id),
    testCode: catalogueText(record.testCode),
    testCategory: catalogueText(record.testCategory),
    testsIncluded: catalogueText(record.testsIncluded),
    mrp: optionalNumber(record.mrp),
    price: optionalNumber(record.price),
    offer: optionalNumber(record.offer),
    sampleType: catalogueText(record.sampleType),
    reportDeliveryTime: catalogueText(record.reportDeliveryTime),
    preInstruction: catalogueText(record.preInstruction),
    description: catalogueText(record.description),
  };
}

/** How a form shows a loaded amount: its shortest text, or empty; a missing offer shows as "0". */
export function amountTexts(fields: CatalogueFields): { mrp: string; price: string; offer: string } {
  return {
    mrp: numberText(fields.mrp),
    price: numberText(fields.price),
    offer: numberText(fields.offer) || '0',
  };
}
