import type { Db } from './connection';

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
}

export interface TestDetailRecord extends TestDetailInput {
  id: number;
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

const DETAIL_SELECT = `SELECT id, test_name AS testName, test_code AS testCode, test_category AS testCategory,
  tests_included AS testsIncluded, mrp, price, offer, sample_type AS sampleType,
  report_delivery_time AS reportDeliveryTime, pre_instruction AS preInstruction, description,
  created_at AS createdAt, updated_at AS updatedAt FROM test_details`;

const DETAIL_VALUES = `@testName, @testCode, @testCategory, @testsIncluded, @mrp, @price, @offer, @sampleType,
  @reportDeliveryTime, @preInstruction, @description`;

export function listTestDetails(db: Db): TestDetailRecord[] {
  return db.prepare(`${DETAIL_SELECT} ORDER BY id`).all() as TestDetailRecord[];
}

export function findTestDetail(db: Db, id: number): TestDetailRecord | undefined {
  return db.prepare(`${DETAIL_SELECT} WHERE id = ?`).get(id) as TestDetailRecord | undefined;
}

/** Catalogue tests by name, ignoring letter case, as an order names them. */
export function findTestDetailByName(db: Db, name: string): TestDetailRecord | undefined {
  return db.prepare(`${DETAIL_SELECT} WHERE test_name = ? COLLATE NOCASE`).get(name) as
    TestDetailRecord | undefined;
}

export function testNameTaken(db: Db, name: string, exceptId?: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM test_details WHERE test_name = ? COLLATE NOCASE AND id IS NOT ?')
      .get(name, exceptId ?? null) !== undefined
  );
}

export function insertTestDetail(db: Db, input: TestDetailInput, now: string): number {
  return Number(
    db
      .prepare(
        `INSERT INTO test_details (test_name, test_code, test_category, tests_included, mrp, price, offer,
           sample_type, report_delivery_time, pre_instruction, description, created_at, updated_at)
         VALUES (${DETAIL_VALUES}, @now, @now)`,
      )
      .run({ ...input, now }).lastInsertRowid,
  );
}

export function updateTestDetail(db: Db, id: number, input: TestDetailInput, now: string): boolean {
  return (
    db
      .prepare(
        `UPDATE test_details SET test_name = @testName, test_code = @testCode, test_category = @testCategory,
           tests_included = @testsIncluded, mrp = @mrp, price = @price, offer = @offer, sample_type = @sampleType,
           report_delivery_time = @reportDeliveryTime, pre_instruction = @preInstruction,
           description = @description, updated_at = @now
         WHERE id = @id`,
      )
      .run({ ...input, id, now }).changes === 1
  );
}

export function deleteTestDetail(db: Db, id: number): boolean {
  return db.prepare('DELETE FROM test_details WHERE id = ?').run(id).changes === 1;
}

const PACKAGE_SELECT = `SELECT id, package_name AS packageName, test_code AS testCode, test_category AS testCategory,
  tests_included AS testsIncluded, test_names AS testNames, mrp, price, offer, sample_type AS sampleType,
  report_delivery_time AS reportDeliveryTime, pre_instruction AS preInstruction, description,
  package_image AS packageImage, created_at AS createdAt, updated_at AS updatedAt FROM test_packages`;

const toPackage = (row: Omit<PackageRecord, 'testNames'> & { testNames: string }): PackageRecord => ({
  ...row,
  testNames: JSON.parse(row.testNames) as string[],
});

export function listPackages(db: Db): PackageRecord[] {
  return (db.prepare(`${PACKAGE_SELECT} ORDER BY id`).all() as Parameters<typeof toPackage>[0][]).map(
    toPackage,
  );
}

export function findPackage(db: Db, id: number): PackageRecord | undefined {
  const row = db.prepare(`${PACKAGE_SELECT} WHERE id = ?`).get(id) as
    Parameters<typeof toPackage>[0] | undefined;
  return row && toPackage(row);
}

export function insertPackage(db: Db, input: PackageInput, image: string | null, now: string): number {
  return Number(
    db
      .prepare(
        `INSERT INTO test_packages (package_name, test_code, test_category, tests_included, test_names, mrp, price,
           offer, sample_type, report_delivery_time, pre_instruction, description, package_image, created_at,
           updated_at)
         VALUES (@packageName, @testCode, @testCategory, @testsIncluded, @testNames, @mrp, @price, @offer,
           @sampleType, @reportDeliveryTime, @preInstruction, @description, @image, @now, @now)`,
      )
      .run({ ...input, testNames: JSON.stringify(input.testNames), image, now }).lastInsertRowid,
  );
}

/** `image` undefined keeps the stored picture. */
export function updatePackage(
  db: Db,
  id: number,
  input: PackageInput,
  image: string | undefined,
  now: string,
): boolean {
  return (
    db
      .prepare(
        `UPDATE test_packages SET package_name = @packageName, test_code = @testCode, test_category = @testCategory,
           tests_included = @testsIncluded, test_names = @testNames, mrp = @mrp, price = @price, offer = @offer,
           sample_type = @sampleType, report_delivery_time = @reportDeliveryTime,
           pre_instruction = @preInstruction, description = @description,
           package_image = CASE WHEN @keepImage THEN package_image ELSE @image END, updated_at = @now
         WHERE id = @id`,
      )
      .run({
        ...input,
        testNames: JSON.stringify(input.testNames),
        keepImage: image === undefined ? 1 : 0,
        image: image ?? null,
        id,
        now,
      }).changes === 1
  );
}

export function deletePackage(db: Db, id: number): boolean {
  return db.prepare('DELETE FROM test_packages WHERE id = ?').run(id).changes === 1;
}
