import type { Db } from './connection';
import { toPaise, toRupees } from './money';
import { nameKey } from './nameKey';
import { holdLock } from './locks';

export interface TestDetailInput {
  testName: string;
  testCode: string;
  testCategory: string;
  testsIncluded: string;
  mrp: number;
  price: number;
  offer: number;
  sampleType: string;
  reportDeliveryTime: string;
  preInstruction: string;
  description: string;
  /** The test's LOINC code (its panel's, or its one analyte's); null for none, absent to keep the stored one. */
  loinc?: string | null;
}

export interface TestDetailRecord extends TestDetailInput {
  id: number;
  loinc: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface PackageInput {
  packageName: string;
  testCode: string;
  testCategory: string;
  testsIncluded: string;
  testNames: string[];
  mrp: number;
  price: number;
  offer: number;
  sampleType: string;
  reportDeliveryTime: string;
  preInstruction: string;
  description: string;
}

export interface PackageRecord extends PackageInput {
  id: number;
  /** A stored picture's name, or nothing. */
  packageImage: string | null;
  createdAt: string;
  updatedAt: string;
}

const DETAIL_COLUMNS = [
  'id',
  'test_name as testName',
  'test_code as testCode',
  'test_category as testCategory',
  'tests_included as testsIncluded',
  'mrp_paise',
  'price_paise',
  'offer',
  'sample_type as sampleType',
  'report_delivery_time as reportDeliveryTime',
  'pre_instruction as preInstruction',
  'description',
  'loinc',
  'created_at as createdAt',
  'updated_at as updatedAt',
] as const;

/** A record's prices from the stored paise. */
function inRupees<T extends { mrp_paise: number; price_paise: number }>({
  mrp_paise,
  price_paise,
  ...rest
}: T) {
  return { ...rest, mrp: toRupees(mrp_paise), price: toRupees(price_paise) };
}

const detailRecord = (
  row: Omit<TestDetailRecord, 'mrp' | 'price'> & { mrp_paise: number; price_paise: number },
) => {
  const { id, testName, testCode, testCategory, testsIncluded, mrp, price, offer, ...rest } = inRupees(row);
  return {
    id,
    testName,
    testCode,
    testCategory,
    testsIncluded,
    mrp,
    price,
    offer,
    ...rest,
  } as TestDetailRecord;
};

function selectDetails(db: Db) {
  return db.kysely.selectFrom('test_details').select(DETAIL_COLUMNS);
}

export async function listTestDetails(db: Db): Promise<TestDetailRecord[]> {
  return (await selectDetails(db).orderBy('id').execute()).map(detailRecord);
}

export async function findTestDetail(db: Db, id: number): Promise<TestDetailRecord | undefined> {
  const row = await selectDetails(db).where('id', '=', id).executeTakeFirst();
  return row && detailRecord(row);
}

/** Catalogue tests by name, ignoring letter case, as an order names them. */
export async function findTestDetailByName(db: Db, name: string): Promise<TestDetailRecord | undefined> {
  const row = await selectDetails(db).where('name_key', '=', nameKey(name)).executeTakeFirst();
  return row && detailRecord(row);
}

/** Whether another test has the name; within a transaction, the name stays so until it ends (two saves of one name). */
export async function testNameTaken(db: Db, name: string, exceptId?: number): Promise<boolean> {
  if (db.inTransaction) await holdLock(db, 'test name', nameKey(name));
  const row = await db.kysely
    .selectFrom('test_details')
    .select('id')
    .where('name_key', '=', nameKey(name))
    .where('id', 'is distinct from', exceptId ?? null)
    .executeTakeFirst();
  return row !== undefined;
}

function detailColumns(input: TestDetailInput) {
  return {
    test_name: input.testName,
    name_key: nameKey(input.testName),
    test_code: input.testCode,
    test_category: input.testCategory,
    tests_included: input.testsIncluded,
    mrp_paise: toPaise(input.mrp),
    price_paise: toPaise(input.price),
    offer: input.offer,
    sample_type: input.sampleType,
    report_delivery_time: input.reportDeliveryTime,
    pre_instruction: input.preInstruction,
    description: input.description,
    ...(input.loinc === undefined ? {} : { loinc: input.loinc }),
  };
}

export async function insertTestDetail(db: Db, input: TestDetailInput, now: string): Promise<number> {
  const row = await db.kysely
    .insertInto('test_details')
    .values({ ...detailColumns(input), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateTestDetail(
  db: Db,
  id: number,
  input: TestDetailInput,
  now: string,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('test_details')
    .set({ ...detailColumns(input), updated_at: now })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function deleteTestDetail(db: Db, id: number): Promise<boolean> {
  const result = await db.kysely.deleteFrom('test_details').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows === 1n;
}

const PACKAGE_COLUMNS = [
  'id',
  'package_name as packageName',
  'test_code as testCode',
  'test_category as testCategory',
  'tests_included as testsIncluded',
  'test_names as testNames',
  'mrp_paise',
  'price_paise',
  'offer',
  'sample_type as sampleType',
  'report_delivery_time as reportDeliveryTime',
  'pre_instruction as preInstruction',
  'description',
  'package_image as packageImage',
  'created_at as createdAt',
  'updated_at as updatedAt',
] as const;

type PackageRow = Omit<PackageRecord, 'testNames' | 'mrp' | 'price'> & {
  testNames: string;
  mrp_paise: number;
  price_paise: number;
};

const toPackage = (row: PackageRow): PackageRecord => {
  const { id, packageName, testCode, testCategory, testsIncluded, testNames, mrp, price, offer, ...rest } =
    inRupees(row);
  return {
    id,
    packageName,
    testCode,
    testCategory,
    testsIncluded,
    testNames: JSON.parse(testNames) as string[],
    mrp,
    price,
    offer,
    ...rest,
  };
};

export async function listPackages(db: Db): Promise<PackageRecord[]> {
  return (await db.kysely.selectFrom('test_packages').select(PACKAGE_COLUMNS).orderBy('id').execute()).map(
    toPackage,
  );
}

export async function findPackage(db: Db, id: number): Promise<PackageRecord | undefined> {
  const row = await db.kysely
    .selectFrom('test_packages')
    .select(PACKAGE_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && toPackage(row);
}

function packageColumns(input: PackageInput) {
  return {
    package_name: input.packageName,
    test_code: input.testCode,
    test_category: input.testCategory,
    tests_included: input.testsIncluded,
    test_names: JSON.stringify(input.testNames),
    mrp_paise: toPaise(input.mrp),
    price_paise: toPaise(input.price),
    offer: input.offer,
    sample_type: input.sampleType,
    report_delivery_time: input.reportDeliveryTime,
    pre_instruction: input.preInstruction,
    description: input.description,
  };
}

export async function insertPackage(
  db: Db,
  input: PackageInput,
  image: string | null,
  now: string,
): Promise<number> {
  const row = await db.kysely
    .insertInto('test_packages')
    .values({ ...packageColumns(input), package_image: image, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** `image` undefined keeps the stored picture. */
export async function updatePackage(
  db: Db,
  id: number,
  input: PackageInput,
  image: string | undefined,
  now: string,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('test_packages')
    .set({
      ...packageColumns(input),
      ...(image === undefined ? {} : { package_image: image }),
      updated_at: now,
    })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function deletePackage(db: Db, id: number): Promise<boolean> {
  const result = await db.kysely.deleteFrom('test_packages').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows === 1n;
}
