/*
 * Serves the catalogue's packages over HTTP: list, read, create, change and delete, with an
 * optional picture. Creates and changes arrive as multipart forms, so numbers and the list of test
 * names come as text, and packageInput parses them over either the stored package or a set of
 * defaults. A picture is stored before the row that refers to it, and an old picture is deleted
 * only after the row has been changed or removed. Row and history entry are written together
 * through recordedWrite, which the saving routes run inside recordedWith.
 */
import { Type } from 'typebox';

import type { LabApp, ServerContext } from '../context';
import {
  deletePackage,
  findPackage,
  insertPackage,
  listPackages,
  type PackageInput,
  type PackageRecord,
  updatePackage,
} from '../../store/catalogue';
import { changedFields, recordedWrite } from '../../store/history';
import { fail, HttpError, rowId } from '../refusal';
import { type ImageForm, readImageForm } from '../multipart';
import { NonBlankText, Text } from '../schemas';
import { pictureUrl } from '../../store/uploads';
import { recordedWith } from '../../store/pictureStore';
import { multipartForm, NamesPart } from '../openapi';
import type { TestPackage } from '../../replies/lab';
import {
  type Answer,
  answers,
  Done,
  RowParams,
  TestPackageReply,
  TestPackages,
  TestPackageSaved,
} from '../replySchemas';
import { isWholePaise, PRICE_DECIMALS_MESSAGE } from '../../store/money';

import { DELETED, type Row } from './catalogueShared';

/**
 * The stored picture reference is taken out of the spread and replaced by a URL built for the
 * origin of the current request, so clients do not get the raw reference.
 */
function packageJson({ id, packageImage, ...fields }: PackageRecord, origin: string): TestPackage {
  return { _id: String(id), ...fields, packageImage: pictureUrl(packageImage, origin) };
}

/**
 * The order matters: PACKAGE_TEXT_PARTS skips the first two names by position, because they get
 * stricter schemas of their own. A new text belongs after testCode.
 */
const PACKAGE_TEXTS = [
  'packageName',
  'testCode',
  'testCategory',
  'testsIncluded',
  'sampleType',
  'reportDeliveryTime',
  'preInstruction',
  'description',
] as const;

/**
 * The text parts readImageForm is told to expect. The picture is passed separately, by its own
 * name.
 */
const PACKAGE_PARTS = [...PACKAGE_TEXTS, 'mrp', 'price', 'offer', 'testNames'] as const;

const LABELS: Record<string, string> = { mrp: 'MRP', price: 'Price', offer: 'Offer' };

/** A number typed into a form: blank is `blank`, anything but a plain non-negative decimal is refused. */
function formNumber(raw: string | undefined, field: 'mrp' | 'price' | 'offer', fallback: number): number {
  // A part that was not sent returns the fallback unchecked. For a new package's price that is
  // NaN, which packageInput catches later.
  if (raw === undefined) return fallback;
  const trimmed = raw.trim();
  // Blank is not the same as absent: with a stored MRP of 500, leaving the part out keeps 500,
  // while sending it blank sets 0. A blank price is refused instead.
  if (trimmed === '') {
    if (field === 'price') throw new HttpError(400, 'Price is required', 'INVALID_VALUE', field);
    return 0;
  }
  // Well-formed negatives are caught first so that they get a message of their own: "-5" is told
  // "must be 0 or more", while "-abc" falls through to "must be a number".
  if (/^-(\d+(\.\d+)?|\.\d+)$/.test(trimmed))
    throw new HttpError(400, `${LABELS[field]} must be 0 or more`, 'INVALID_VALUE', field);
  // The pattern runs before Number because Number alone would also accept "1e3" and "0x10". Here
  // both become NaN and are refused, as is "5.", while ".5" is read as 0.5.
  const value = /^\d+(\.\d+)?$|^\.\d+$/.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isFinite(value) || value > 1e9)
    throw new HttpError(400, `${LABELS[field]} must be a number`, 'INVALID_VALUE', field);
  if (field !== 'offer' && !isWholePaise(value))
    throw new HttpError(400, PRICE_DECIMALS_MESSAGE, 'INVALID_VALUE', field);
  // The offer skips the paise check above and has its own rule instead: 12.5 and 101 are both
  // refused here.
  if (field === 'offer' && (!Number.isInteger(value) || value > 100)) {
    throw new HttpError(400, 'Offer must be a whole number from 0 to 100', 'INVALID_VALUE', field);
  }
  return value;
}

function testNamesOf(raw: string | undefined, fallback: string[]): string[] {
  if (raw === undefined) return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'testNames must be a JSON list of names', 'INVALID_VALUE', 'testNames');
  }
  // Valid JSON is not enough: an object, a bare string or a list holding a number gets the same
  // refusal as text that does not parse.
  if (!Array.isArray(parsed) || !parsed.every((name) => typeof name === 'string')) {
    throw new HttpError(400, 'testNames must be a JSON list of names', 'INVALID_VALUE', 'testNames');
  }
  // Names are trimmed and blank ones dropped, so '[" CBC ", ""]' becomes ["CBC"]. Duplicates stay,
  // and '[]' empties the list, unlike leaving the part out.
  return parsed.map((name: string) => name.trim()).filter((name) => name !== '');
}

/** The package a form describes; parts it leaves out keep their stored values (or the defaults). */
function packageInput(form: ImageForm, current: PackageRecord | undefined): PackageInput {
  // NaN marks a price that was not given. Zero could not do this, since 0 is a price formNumber
  // accepts.
  const base: PackageInput = current ?? {
    packageName: '',
    testCode: '',
    testCategory: '',
    testsIncluded: '',
    testNames: [],
    mrp: 0,
    price: NaN,
    offer: 0,
    sampleType: '',
    reportDeliveryTime: '',
    preInstruction: '',
    description: '',
  };
  // A copy, because the PUT handler later compares the current record with the result to list the
  // changed fields; writing into current would hide every change.
  const next = { ...base, testsIncluded: String(base.testsIncluded) };
  for (const field of PACKAGE_TEXTS) {
    const value = form.fields.get(field);
    // A text that was sent replaces the stored one, even when it is empty. It is not trimmed here;
    // the check below trims only to see whether anything is left.
    if (value !== undefined) next[field] = value;
  }
  next.mrp = formNumber(form.fields.get('mrp'), 'mrp', base.mrp);
  next.price = formNumber(form.fields.get('price'), 'price', base.price);
  next.offer = formNumber(form.fields.get('offer'), 'offer', base.offer);
  next.testNames = testNamesOf(form.fields.get('testNames'), base.testNames);
  // Each entry is either false or a field name, and find takes the first name. With both the
  // package name and the price missing, the error points to packageName. The check runs on the
  // merged values, so a change may omit the name but not blank it.
  const missing = [
    next.packageName.trim() === '' && 'packageName',
    next.testCode.trim() === '' && 'testCode',
    Number.isNaN(next.price) && 'price',
  ].find((field) => field);
  if (missing) {
    throw new HttpError(400, 'Package name, package code and price are required', 'INVALID_VALUE', missing);
  }
  return next;
}

const PACKAGES = { schema: { response: answers({ 200: TestPackages }) } };
const PACKAGE = { schema: { params: RowParams, response: answers({ 200: TestPackageReply }, 404) } };

/** A rupee amount typed into the form: blank is 0 (the price cannot be blank), at most two decimals. */
const amountPart = (description: string, blank: boolean) =>
  Type.String({
    pattern: `^\\s*(?:[0-9]{1,9}(?:\\.[0-9]{1,2})?|\\.[0-9]{1,2})${blank ? '?' : ''}\\s*$`,
    maxLength: 40,
    description: `${description}, in rupees: 0 or more, at most two decimals`,
  });

/**
 * The first two texts must not be blank; slice(2) gives the remaining six the ordinary limit of
 * 20000 characters.
 */
const PACKAGE_TEXT_PARTS = {
  packageName: NonBlankText(300),
  testCode: NonBlankText(300),
  ...Object.fromEntries(PACKAGE_TEXTS.slice(2).map((name) => [name, Text(20000)])),
  mrp: amountPart('The MRP', true),
  price: amountPart('The price', false),
  offer: Type.String({
    pattern: '^\\s*(?:[0-9]{1,2}|100)?\\s*$',
    maxLength: 10,
    description: 'The offer in percent: a whole number from 0 to 100; blank is 0',
  }),
  testNames: NamesPart('The catalogue tests the package holds'),
};

/**
 * Create and change share the same parts and differ only in which of them must be present.
 */
const packageForm = (required: string[]) =>
  multipartForm({ texts: PACKAGE_TEXT_PARTS, pictures: ['packageImage'], required });
const PACKAGE_FORM = {
  schema: {
    form: packageForm(['packageName', 'testCode', 'price']),
    response: answers({ 201: TestPackageSaved }, 400, 413, 415),
  },
};
// A change sends only the parts it changes; those it leaves out keep their stored values.
const PACKAGE_UPDATE = {
  schema: {
    form: packageForm([]),
    params: RowParams,
    response: answers({ 200: TestPackageSaved }, 400, 404, 413, 415),
  },
};

type NewPackageRoute = { Reply: Answer<typeof TestPackageSaved> };

/** The catalogue's packages: listed, read, created with their picture, changed and deleted. */
export function testPackageRoutes(app: LabApp, ctx: ServerContext): void {
  app.get<{ Reply: Answer<typeof TestPackages> }>('/api/test-packages', PACKAGES, async (request) => ({
    success: true,
    data: (await listPackages(ctx.db)).map((record) => packageJson(record, ctx.origin(request))),
  }));

  app.get<Row<typeof TestPackageReply>>('/api/test-packages/:id', PACKAGE, async (request, reply) => {
    const id = rowId(request.params.id);
    const record = id === undefined ? undefined : await findPackage(ctx.db, id);
    if (!record) return fail(reply, 404, 'Package not found', 'PACKAGE_NOT_FOUND');
    return { success: true, data: packageJson(record, ctx.origin(request)) };
  });

  app.post<NewPackageRoute>('/api/test-packages', PACKAGE_FORM, async (request, reply) => {
    const form = await readImageForm(request, ['packageImage'], PACKAGE_PARTS);
    const input = packageInput(form, undefined);
    const image = form.images.get('packageImage');
    // Stored before the insert, because the row needs the reference that put returns. Null means
    // the new package has no picture.
    const stored = image ? await ctx.pictures.put(image.bytes, image.kind) : null;
    const at = ctx.now().toISOString();
    // recordedWith is told which picture was just stored and runs the database write as its
    // callback, so the two belong to one step. The history entry lists packageImage only when a
    // picture was sent.
    const id = await recordedWith(ctx.pictures, [stored], () =>
      recordedWrite(
        ctx.db,
        request.staff!,
        at,
        (db) => insertPackage(db, input, stored, at),
        (created) => ({
          subject: 'test-package',
          subjectId: created,
          action: 'created',
          fields: [...changedFields(undefined, input), ...(stored ? ['packageImage'] : [])],
        }),
      ),
    );
    return reply.code(201).send({
      success: true,
      message: 'Package created successfully',
      data: packageJson((await findPackage(ctx.db, id))!, ctx.origin(request)),
    });
  });

  app.put<Row<typeof TestPackageSaved>>('/api/test-packages/:id', PACKAGE_UPDATE, async (request, reply) => {
    const id = rowId(request.params.id);
    const current = id === undefined ? undefined : await findPackage(ctx.db, id);
    // Answered before the form is read, so no picture is stored for a package that does not exist.
    if (!current) return fail(reply, 404, 'Package not found', 'PACKAGE_NOT_FOUND');
    const form = await readImageForm(request, ['packageImage'], PACKAGE_PARTS);
    const input = packageInput(form, current);
    const image = form.images.get('packageImage');
    // Undefined here, where create uses null: it means no new picture was sent, and the old one is
    // then not deleted below.
    const stored = image ? await ctx.pictures.put(image.bytes, image.kind) : undefined;
    const at = ctx.now().toISOString();
    // changedFields compares the record read at the start with the merged input, so parts left out
    // of the form count as unchanged. The picture is added separately, since it is not part of
    // that input.
    await recordedWith(ctx.pictures, [stored], () =>
      recordedWrite(
        ctx.db,
        request.staff!,
        at,
        (db) => updatePackage(db, current.id, input, stored, at),
        () => ({
          subject: 'test-package',
          subjectId: current.id,
          action: 'updated',
          fields: [...changedFields(current as PackageInput, input), ...(stored ? ['packageImage'] : [])],
        }),
      ),
    );
    // Done last and only when a new picture replaced the old one. If the write throws, this line
    // is not reached and the row still refers to a picture that exists.
    if (stored) await ctx.pictures.delete(current.packageImage);
    return {
      success: true,
      message: 'Package updated successfully',
      data: packageJson((await findPackage(ctx.db, current.id))!, ctx.origin(request)),
    };
  });

  app.delete<Row<typeof Done>>('/api/test-packages/:id', DELETED, async (request, reply) => {
    const id = rowId(request.params.id);
    // The record is needed for more than the 404: its picture reference must be known before the
    // row is gone.
    const current = id === undefined ? undefined : await findPackage(ctx.db, id);
    const at = ctx.now().toISOString();
    const deleted =
      !!current &&
      (await recordedWrite(
        ctx.db,
        request.staff!,
        at,
        (db) => deletePackage(db, current.id),
        () => ({
          subject: 'test-package',
          subjectId: current.id,
          action: 'deleted',
          fields: [],
        }),
      ));
    // Also covers a row that was found but that deletePackage did not delete; its picture is then
    // left alone. Testing current again lets the compiler treat it as present below.
    if (!current || !deleted) return fail(reply, 404, 'Package not found', 'PACKAGE_NOT_FOUND');
    await ctx.pictures.delete(current.packageImage);
    return { success: true, message: 'Package deleted successfully' };
  });
}
