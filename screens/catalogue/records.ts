// Tolerant readers for the fields of catalogue replies: a missing or odd field never throws, it reads as empty.
import { bodyRecord } from '@/api/request';

import { numberText } from './numbers';

/** A text field; a number stands as its decimal text; anything else is the empty text. */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  return '';
}

/** A numeric field: a finite number, or a text that holds exactly one; otherwise none. */
export function readAmount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The entries of a reply's list that are records; an absent or non-list value is an empty list. */
export function readRecords<T>(data: unknown, read: (record: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((entry) => entry !== null && typeof entry === 'object' && !Array.isArray(entry))
    .map((entry) => read(bodyRecord(entry)));
}

/** A list of texts; entries that are neither texts nor numbers are dropped. Not a list: none. */
export function readTextList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((entry) => typeof entry === 'string' || typeof entry === 'number').map(readText);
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
    _id: readText(record._id),
    testCode: readText(record.testCode),
    testCategory: readText(record.testCategory),
    testsIncluded: readText(record.testsIncluded),
    mrp: readAmount(record.mrp),
    price: readAmount(record.price),
    offer: readAmount(record.offer),
    sampleType: readText(record.sampleType),
    reportDeliveryTime: readText(record.reportDeliveryTime),
    preInstruction: readText(record.preInstruction),
    description: readText(record.description),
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
