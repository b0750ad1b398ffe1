// What the catalogue forms can tell before sending: each field's own error, in the server's words, so that staff
// see every fault at once beside its field instead of one refusal after another.
import { loincRefusal } from '@/rules/fhirCodes';

import type { PackageTextKey, PackageFormValues } from './testPackage';
import type { TestFormKey, TestFormValues } from './testDetail';

export type FieldErrors<K extends string = string> = Partial<Record<K, string>>;

const PLAIN_DECIMAL = /^(\d+(\.\d+)?|\.\d+)$/;
const LARGEST_AMOUNT = 1e9;

/** An amount (MRP, price) as the server reads it: a plain decimal from 0, in whole paise. */
export function amountError(label: string, text: string, required: boolean): string | undefined {
  const typed = text.trim();
  if (typed === '') return required ? `${label} is required` : undefined;
  if (typed.startsWith('-') && PLAIN_DECIMAL.test(typed.slice(1))) return `${label} must be 0 or more`;
  if (!PLAIN_DECIMAL.test(typed) || Number(typed) > LARGEST_AMOUNT) return `${label} must be a number`;
  if (!/^\d*(\.\d{1,2})?$/.test(typed)) return 'Prices have at most two decimals';
  return undefined;
}

/** The offer: a whole number of per cent from 0 to 100; blank is none. */
export function offerError(text: string): string | undefined {
  const typed = text.trim();
  if (typed === '') return undefined;
  return /^\d{1,3}$/.test(typed) && Number(typed) <= 100
    ? undefined
    : 'Offer must be a whole number from 0 to 100';
}

function withoutBlanks<K extends string>(errors: Partial<Record<K, string | undefined>>): FieldErrors<K> {
  return Object.fromEntries(
    Object.entries(errors).filter((entry): entry is [string, string] => entry[1] !== undefined),
  ) as FieldErrors<K>;
}

export function checkTestForm(values: TestFormValues): FieldErrors<TestFormKey> {
  return withoutBlanks<TestFormKey>({
    testName: values.testName.trim() === '' ? 'Test name is required' : undefined,
    mrp: amountError('MRP', values.mrp, false),
    price: amountError('Price', values.price, false),
    offer: offerError(values.offer),
    loinc: values.loinc.trim() === '' ? undefined : loincRefusal(values.loinc),
  });
}

export function checkPackageForm(values: PackageFormValues): FieldErrors<PackageTextKey> {
  return withoutBlanks<PackageTextKey>({
    packageName: values.packageName.trim() === '' ? 'Package name is required' : undefined,
    testCode: values.testCode.trim() === '' ? 'Package code is required' : undefined,
    mrp: amountError('MRP', values.mrp, false),
    price: amountError('Price', values.price, true),
    offer: offerError(values.offer),
  });
}

/**
 * Where a server's refusal belongs: beside the field it names (by its `field`, or by the form key its message
 * quotes, as a refused picture's does), with that key put in the field's label; else at the form's foot.
 */
export function placeRefusal(
  message: string,
  field: unknown,
  labels: Readonly<Record<string, string>>,
): { field?: string; message: string } {
  const named =
    typeof field === 'string' && field in labels
      ? field
      : Object.keys(labels).find((key) => message.includes(`"${key}"`));
  if (!named) return { message };
  return { field: named, message: message.split(`"${named}"`).join(`"${labels[named]}"`) };
}
