import { DEMO_ADMIN_PHONE, type ServerConfig } from '../../config';
import { hashPassword } from '../../store/credentials';
import { insertPackage, insertTestDetail, type TestDetailInput } from '../../store/catalogue';
import type { Db } from '../../store/connection';
import { insertHomeUtils, writeLabProfile } from '../../store/lab';
import type { Actor } from '../../store/history';
import type { CustomerInput, InitialProgress } from '../../store/orders';
import { countStaff, findStaffByPhone, insertStaff, setStaffQualification } from '../../store/staff';
import { placeOrder } from '../../work/placeOrder';
import { generatePassword } from '../staffAccounts';
import type { PictureStore } from '../../store/pictureStore';
import { STAGES, type TestStatus, TEST_STATUSES } from '../../workflow';
import { demoLogo, demoPicture } from './png';
import type { Container } from '../../../rules/containers';
import { defaultSpecimen } from '../../../rules/specimens';
import { saveSampleTerms } from '../../store/samples';
import { DEMO_ANALYTES, DEMO_PANEL_RESULTS, DEMO_TEST_LOINC } from './demoRanges';
import { seedDemoQc } from './demoQc';
import { seedDemoAnalyzers } from './demoAnalyzers';
import { saveAnalytes } from '../../store/ranges';
import { judgeEnteredResults } from '../../store/results';
import { holdLock } from '../../store/locks';

type DemoTest = Omit<
  TestDetailInput,
  'testsIncluded' | 'reportDeliveryTime' | 'preInstruction' | 'description'
> & {
  testsIncluded?: string;
  result: { unit: string; value: string; notes: string };
  /** The tube a phlebotomist takes it in: a blood count in EDTA, glucose in fluoride, INR in citrate. */
  container: Container;
};

const FASTING = '10-12 hours of fasting; water is allowed.';

/** The method printed under a demo test's result. */
const DEMO_METHODS: Record<string, string> = {
  CBC01: 'Automated haematology analyser',
  BSF01: 'Hexokinase',
  HBA1C: 'HPLC',
  LIP01: 'Enzymatic colorimetric',
  PTINR: 'Clotting (optical)',
};

/** A demo test's LOINC code: its panel's, or the one analyte's of a single test; none for a panel LOINC lacks. */
function demoTestLoinc(testName: string): string | null {
  const analytes = DEMO_ANALYTES[testName] ?? [];
  return DEMO_TEST_LOINC[testName] ?? (analytes.length === 1 ? (analytes[0].loinc ?? null) : null);
}

export const DEMO_TESTS: DemoTest[] = [
  {
    testName: 'Complete Blood Count (CBC)',
    testCode: 'CBC01',
    container: 'EDTA',
    testCategory: 'Haematology',
    mrp: 500,
    price: 350,
    offer: 30,
    sampleType: 'Blood',
    testsIncluded: 'Haemoglobin, RBC, WBC, Platelets, PCV, MCV, MCH, MCHC',
    result: { unit: '', value: '', notes: 'Haemoglobin below the reference range; iron studies advised.' },
  },
  {
    testName: 'Blood Sugar (Fasting)',
    testCode: 'BSF01',
    container: 'fluoride',
    testCategory: 'Diabetes',
    mrp: 150,
    price: 120,
    offer: 20,
    sampleType: 'Blood',
    result: { unit: 'mg/dL', value: '126', notes: 'Above the fasting range; HbA1c advised.' },
  },
  {
    testName: 'HbA1c / Glycated Haemoglobin',
    testCode: 'HBA1C',
    container: 'EDTA',
    testCategory: 'Diabetes',
    mrp: 600,
    price: 450,
    offer: 25,
    sampleType: 'Blood',
    result: { unit: '%', value: '5.6', notes: 'Average glucose over three months is normal.' },
  },
  {
    testName: 'Lipid Profile',
    testCode: 'LIP01',
    container: 'serum',
    testCategory: 'Cardiac',
    mrp: 900,
    price: 600,
    offer: 33,
    sampleType: 'Blood',
    testsIncluded: 'Total cholesterol, HDL, LDL, VLDL, Triglycerides',
    result: { unit: '', value: '', notes: '' },
  },
  {
    testName: 'Liver Function Test (LFT)',
    testCode: 'LFT01',
    container: 'serum',
    testCategory: 'Liver',
    mrp: 1000,
    price: 700,
    offer: 30,
    sampleType: 'Blood',
    result: { unit: '', value: '', notes: '' },
  },
  {
    testName: 'Kidney Function Test (KFT)',
    testCode: 'KFT01',
    container: 'serum',
    testCategory: 'Kidney',
    mrp: 900,
    price: 650,
    offer: 28,
    sampleType: 'Blood',
    result: { unit: '', value: '', notes: 'Potassium critically high; sample not haemolysed.' },
  },
  {
    testName: 'Thyroid Profile (T3, T4, TSH)',
    testCode: 'THY01',
    container: 'serum',
    testCategory: 'Hormones',
    mrp: 800,
    price: 550,
    offer: 31,
    sampleType: 'Blood',
    result: { unit: '', value: '', notes: '' },
  },
  {
    testName: 'Vitamin D (25-OH)',
    testCode: 'VITD',
    container: 'serum',
    testCategory: 'Vitamins',
    mrp: 1800,
    price: 1200,
    offer: 33,
    sampleType: 'Blood',
    result: { unit: 'ng/mL', value: '18', notes: 'Insufficient; supplements advised.' },
  },
  {
    testName: 'Vitamin B12',
    testCode: 'VB12',
    container: 'serum',
    testCategory: 'Vitamins',
    mrp: 1200,
    price: 900,
    offer: 25,
    sampleType: 'Blood',
    result: { unit: 'pg/mL', value: '410', notes: '' },
  },
  {
    testName: 'Urine Routine Examination',
    testCode: 'URE01',
    container: 'urine',
    testCategory: 'Pathology',
    mrp: 250,
    price: 200,
    offer: 20,
    sampleType: 'Urine',
    result: { unit: '', value: '', notes: 'No casts or crystals seen.' },
  },
  {
    testName: 'Stool Routine Examination',
    testCode: 'STL01',
    container: 'other',
    testCategory: 'Pathology',
    mrp: 300,
    price: 250,
    offer: 16,
    sampleType: 'Stool',
    result: { unit: '', value: 'Normal', notes: '' },
  },
  {
    testName: 'C-Reactive Protein (CRP)',
    testCode: 'CRP01',
    container: 'serum',
    testCategory: 'Immunology',
    mrp: 550,
    price: 400,
    offer: 27,
    sampleType: 'Blood',
    result: { unit: 'mg/L', value: '3.1', notes: '' },
  },
  {
    testName: 'Prothrombin Time – INR',
    testCode: 'PTINR',
    container: 'citrate',
    testCategory: 'Haematology',
    mrp: 450,
    price: 350,
    offer: 22,
    sampleType: 'Blood',
    result: { unit: 'INR', value: '1.0', notes: '' },
  },
];

const DEMO_PACKAGES = [
  {
    packageName: 'Full Body Checkup',
    testCode: 'PKG-FBC',
    testCategory: 'Wellness',
    mrp: 4200,
    price: 2499,
    offer: 40,
    testNames: [
      'Complete Blood Count (CBC)',
      'Blood Sugar (Fasting)',
      'Lipid Profile',
      'Liver Function Test (LFT)',
      'Kidney Function Test (KFT)',
      'Thyroid Profile (T3, T4, TSH)',
      'Urine Routine Examination',
    ],
    colours: [
      [21, 77, 39],
      [10, 126, 164],
      [255, 255, 255],
    ],
  },
  {
    packageName: 'Diabetes Care Package',
    testCode: 'PKG-DIA',
    testCategory: 'Diabetes',
    mrp: 1400,
    price: 899,
    offer: 35,
    testNames: ['Blood Sugar (Fasting)', 'HbA1c / Glycated Haemoglobin', 'Kidney Function Test (KFT)'],
    colours: [
      [7, 26, 97],
      [25, 118, 210],
      [255, 193, 7],
    ],
  },
  {
    packageName: 'Heart Health Package',
    testCode: 'PKG-HRT',
    testCategory: 'Cardiac',
    mrp: 1900,
    price: 1299,
    offer: 31,
    testNames: ['Lipid Profile', 'C-Reactive Protein (CRP)', 'Blood Sugar (Fasting)'],
    colours: [
      [140, 20, 40],
      [230, 90, 80],
      [255, 230, 230],
    ],
  },
] as const;

const DEMO_CUSTOMERS: CustomerInput[] = [
  {
    name: 'Aarav Sharma',
    phone: '9811000001',
    dateOfBirth: '1988-04-12',
    gender: 'Male',
    addresses: [
      { address: '14 Residency Road, Bengaluru 560025', landmark: 'Near Mayo Hall', isDefault: true },
    ],
  },
  {
    name: 'Priya Nair',
    phone: '9811000002',
    dateOfBirth: '1995-09-30',
    gender: 'Female',
    addresses: [
      { address: '7 Church Street, Bengaluru 560001', landmark: '', isDefault: false },
      {
        address: 'Flat 302, Palm Grove, Indiranagar, Bengaluru 560038',
        landmark: 'Opposite the metro station',
        isDefault: true,
      },
    ],
  },
  {
    name: 'Rohan Gupta',
    phone: '9811000003',
    dateOfBirth: '1972-01-05',
    gender: 'Male',
    addresses: [{ address: '22 Koramangala 5th Block, Bengaluru 560095', landmark: '', isDefault: true }],
  },
  { name: 'Sneha Iyer', phone: '9811000004', dateOfBirth: '2001-11-18', gender: 'Female', addresses: [] },
  {
    name: 'Vikram Singh',
    phone: '9811000005',
    dateOfBirth: '1965-06-21',
    gender: 'Male',
    addresses: [
      { address: '5 Brigade Road, Bengaluru 560025', landmark: 'Above the bookshop', isDefault: true },
    ],
  },
  {
    name: 'Ananya Reddy',
    phone: '9811000006',
    dateOfBirth: '1990-02-14',
    gender: 'Female',
    addresses: [{ address: '88 Jayanagar 4th Block, Bengaluru 560011', landmark: '', isDefault: true }],
  },
  {
    name: 'Mohammed Khan',
    phone: '9811000007',
    dateOfBirth: '1983-08-09',
    gender: 'Male',
    addresses: [{ address: '3 Frazer Town, Bengaluru 560005', landmark: 'Near the mosque', isDefault: true }],
  },
  {
    name: 'Kavya Menon',
    phone: '9811000008',
    dateOfBirth: '1998-12-01',
    gender: 'Female',
    addresses: [{ address: '41 HSR Layout Sector 2, Bengaluru 560102', landmark: '', isDefault: true }],
  },
  {
    name: 'Zoë D’Souza',
    phone: '9811000009',
    dateOfBirth: '1979-03-27',
    gender: 'Female',
    addresses: [
      { address: '9 Richmond Town, Bengaluru 560025', landmark: 'Behind St. Joseph’s', isDefault: true },
    ],
  },
  {
    name: 'Arjun Patel',
    phone: '9811000010',
    dateOfBirth: '2010-07-15',
    gender: 'Male',
    addresses: [{ address: '17 Whitefield Main Road, Bengaluru 560066', landmark: '', isDefault: true }],
  },
  // Ananya Reddy books for her son on her own phone: he is a patient of his own.
  {
    name: 'Ishaan Reddy',
    phone: '9811000006',
    dateOfBirth: '2021-05-10',
    gender: 'Male',
    addresses: [{ address: '88 Jayanagar 4th Block, Bengaluru 560011', landmark: '', isDefault: true }],
  },
];

/** Who ordered what, how many hours ago, and the status each test has reached. */
const DEMO_ORDERS: { customer: number; hoursAgo: number; tests: [string, TestStatus][] }[] = [
  {
    customer: 4,
    hoursAgo: 120,
    tests: [
      ['Liver Function Test (LFT)', 'Test report now available'],
      ['Vitamin B12', 'Test report now available'],
    ],
  },
  {
    customer: 7,
    hoursAgo: 96,
    tests: [
      ['Complete Blood Count (CBC)', 'Test report now available'],
      ['C-Reactive Protein (CRP)', 'Test report being prepared'],
    ],
  },
  { customer: 9, hoursAgo: 72, tests: [['Blood Sugar (Fasting)', 'Test report now available']] },
  { customer: 6, hoursAgo: 50, tests: [['Vitamin B12', 'Test report being prepared']] },
  {
    customer: 5,
    hoursAgo: 30,
    tests: [
      ['Kidney Function Test (KFT)', 'Test report being verified'],
      ['Urine Routine Examination', 'Test report being prepared'],
    ],
  },
  { customer: 2, hoursAgo: 26, tests: [['HbA1c / Glycated Haemoglobin', 'Test report being verified']] },
  {
    customer: 3,
    hoursAgo: 20,
    tests: [
      ['Thyroid Profile (T3, T4, TSH)', 'Sample Collected'],
      ['Vitamin D (25-OH)', 'Sample Collected'],
    ],
  },
  {
    customer: 8,
    hoursAgo: 8,
    tests: [
      ['Lipid Profile', 'Sample Collected'],
      ['Stool Routine Examination', 'Waiting for Sample Collection'],
    ],
  },
  {
    customer: 1,
    hoursAgo: 3,
    tests: [
      ['Lipid Profile', 'Waiting for Sample Collection'],
      ['Prothrombin Time – INR', 'Waiting for Sample Collection'],
    ],
  },
  { customer: 10, hoursAgo: 2, tests: [['Complete Blood Count (CBC)', 'Waiting for Sample Collection']] },
  {
    customer: 0,
    hoursAgo: 1,
    tests: [
      ['Complete Blood Count (CBC)', 'Waiting for Sample Collection'],
      ['Blood Sugar (Fasting)', 'Waiting for Sample Collection'],
    ],
  },
];

/**
 * The demo lab's two members of staff: the lead signs in with the configured account, the second with the next
 * phone number. The second gets the demo password only while the lead has it too; a lab that set its own password
 * gets a random one there (set-password gives it a known one).
 */
export const DEMO_STAFF = [
  { name: 'Dr. Meera Rao', role: 'lab lead', qualification: 'MD (Pathology)' },
  { name: 'Dr. Sanjay Kulkarni', role: 'pathologist', qualification: 'DNB (Pathology)' },
] as const;
export const DEMO_SECOND_STAFF_PHONE = '9876543211';
export const DEMO_SECOND_STAFF_PASSWORD = 'sanjay123';

const VERIFIERS = DEMO_STAFF.map((member) => member.name);

const PLACEHOLDER_RESULT = { unit: 'mg/dL', value: '100', notes: '' };

/** A seeded test's fields as if it had gone through each stage up to `status`, an hour or so per stage. */
export function seededProgress(
  status: TestStatus,
  orderedAt: Date,
  testName: string,
  index: number,
  staff: readonly Actor[],
): InitialProgress {
  const reached = TEST_STATUSES.indexOf(status);
  const at = (hours: number) =>
    new Date(orderedAt.getTime() + hours * 3600_000 + index * 60_000).toISOString();
  // A test the lab added to its own catalogue has no demo result: it gets a plausible placeholder.
  const result = DEMO_TESTS.find((test) => test.testName === testName)?.result ?? PLACEHOLDER_RESULT;
  // The one who verifies is never the one who entered the result, so the demo keeps the separate-verifier rule.
  const verifier = staff[index % staff.length];
  const technician = staff[(index + 1) % staff.length];
  const progress: InitialProgress = {
    status,
    stepsBy: {
      'Sample Collected': technician,
      'Test report being verified': technician,
      'Test report being prepared': verifier,
      'Test report now available': verifier,
    },
  };
  if (reached >= TEST_STATUSES.indexOf(STAGES['sample-collection'].to)) progress.sampleCollectedAt = at(1);
  if (reached >= TEST_STATUSES.indexOf(STAGES['report-entry'].to)) {
    Object.assign(progress, result, { resultEnteredAt: at(5) });
  }
  if (reached >= TEST_STATUSES.indexOf(STAGES['report-verification'].to)) {
    Object.assign(progress, { verifierName: VERIFIERS[index % VERIFIERS.length], verifiedAt: at(7) });
  }
  if (reached >= TEST_STATUSES.indexOf(STAGES['report-preparation'].to)) progress.reportReadyAt = at(9);
  return progress;
}

/**
 * The first account, in one transaction that looks again under the write lock: when another process starting at
 * the same moment has seeded it meanwhile, this one sees the account and goes on. Yields whether it seeded.
 */
export async function seedStaff(
  db: Db,
  config: ServerConfig,
  now: Date,
  name = 'Lab Admin',
): Promise<boolean> {
  if ((await countStaff(db)) > 0) return false;
  const passwordHash = await hashPassword(config.adminPassword);
  return db.transaction(async (tx) => {
    await holdLock(tx, 'first account');
    if ((await countStaff(tx)) > 0) return false;
    await insertStaff(tx, { phoneNumber: config.adminPhone, name, passwordHash }, now.toISOString());
    return true;
  });
}

/** The demo lab's two members of staff, or nothing when another process is seeding the lab. */
async function seedDemoStaff(db: Db, config: ServerConfig, now: Date): Promise<Actor[] | undefined> {
  const secondPhone =
    config.adminPhone === DEMO_SECOND_STAFF_PHONE ? DEMO_ADMIN_PHONE : DEMO_SECOND_STAFF_PHONE;
  const secondPassword = config.adminPasswordIsDefault ? DEMO_SECOND_STAFF_PASSWORD : generatePassword();
  // Both hashes at once: each takes a while, and they run on separate threads.
  const [seeded, secondHash] = await Promise.all([
    seedStaff(db, config, now, DEMO_STAFF[0].name),
    hashPassword(secondPassword),
  ]);
  if (!seeded) return undefined;
  if (!(await findStaffByPhone(db, secondPhone))) {
    await insertStaff(
      db,
      { phoneNumber: secondPhone, name: DEMO_STAFF[1].name, passwordHash: secondHash },
      now.toISOString(),
    );
  }
  const members: Actor[] = [];
  for (const [index, phone] of [config.adminPhone, secondPhone].entries()) {
    const member = (await findStaffByPhone(db, phone))!;
    await setStaffQualification(db, member.id, DEMO_STAFF[index].qualification);
    members.push({ ...member, qualification: DEMO_STAFF[index].qualification });
  }
  return members;
}

/** Fills an empty database with a small working lab: profile, catalogue, banners and orders at every stage. */
export async function seedDemoLab(
  db: Db,
  pictures: PictureStore,
  config: ServerConfig,
  now: Date,
): Promise<void> {
  const staff = await seedDemoStaff(db, config, now);
  if (!staff) return;
  const stamp = now.toISOString();
  // Stored before the records that name them, as an upload is.
  const logo = await pictures.put(demoLogo(160), 'png');
  const packagePictures = await Promise.all(
    DEMO_PACKAGES.map(({ colours: [from, to, ring] }) =>
      pictures.put(demoPicture(320, 180, from, to, ring), 'png'),
    ),
  );
  const banner = await pictures.put(
    demoPicture(640, 360, [21, 77, 39], [120, 190, 90], [255, 255, 255]),
    'png',
  );
  const finalBanner = await pictures.put(
    demoPicture(640, 360, [10, 126, 164], [7, 26, 97], [255, 193, 7]),
    'png',
  );
  await db.transaction(async (tx) => {
    await writeLabProfile(
      tx,
      {
        labName: 'Brevonix Diagnostics',
        labWebsite: 'https://brevonix.example',
        labId: 'BRX-LAB-001',
        labCertifications: ['NABL Accredited', 'ISO 15189:2022'],
        labAddress: '2nd Floor, Lakeview Plaza, MG Road, Bengaluru 560001',
        labPhone: '+91 80 4000 1234',
        labMail: 'reports@brevonix.example',
        reportFooter:
          'This report has been verified electronically.\nResults relate only to the sample tested.\nFor queries call +91 80 4000 1234.',
        details: 'Open 7 am to 9 pm on all days. Home collection across Bengaluru.',
        labLogo: logo,
      },
      stamp,
    );
    for (const test of DEMO_TESTS) {
      const id = await insertTestDetail(
        tx,
        {
          testName: test.testName,
          testCode: test.testCode,
          testCategory: test.testCategory,
          testsIncluded: test.testsIncluded ?? test.testName,
          mrp: test.mrp,
          price: test.price,
          offer: test.offer,
          sampleType: test.sampleType,
          reportDeliveryTime: test.sampleType === 'Blood' ? '24 hours' : '2-3 days',
          preInstruction:
            test.testName.includes('Fasting') || test.testCode === 'LIP01'
              ? FASTING
              : 'No special preparation.',
          description: `${test.testName}: a ${test.testCategory.toLowerCase()} test on a ${test.sampleType.toLowerCase()} sample.`,
          loinc: demoTestLoinc(test.testName),
        },
        stamp,
      );
      await saveSampleTerms(
        tx,
        id,
        {
          container: test.container,
          specimen: test.testCode === 'STL01' ? 'stool' : defaultSpecimen(test.container),
          specimenText: '',
          method: DEMO_METHODS[test.testCode] ?? '',
          // A fasting glucose goes on falling in a tube kept warm too long.
          maxTransitHours: test.testCode === 'BSF01' ? 4 : null,
        },
        stamp,
      );
      await saveAnalytes(tx, id, DEMO_ANALYTES[test.testName] ?? [], stamp);
    }
    await seedDemoAnalyzers(tx, now);
    for (const [n, pack] of DEMO_PACKAGES.entries()) {
      await insertPackage(
        tx,
        {
          packageName: pack.packageName,
          testCode: pack.testCode,
          testCategory: pack.testCategory,
          testsIncluded: `${pack.testNames.length} tests`,
          testNames: [...pack.testNames],
          mrp: pack.mrp,
          price: pack.price,
          offer: pack.offer,
          sampleType: 'Blood, Urine',
          reportDeliveryTime: '24-48 hours',
          preInstruction: FASTING,
          description: `${pack.packageName}: ${pack.testNames.join(', ')}.`,
        },
        packagePictures[n],
        stamp,
      );
    }
    await insertHomeUtils(
      tx,
      {
        bannerImages: [banner],
        finalBannerImage: finalBanner,
        packageNamesToShow: ['Package 1'],
        categoryNamesToShow: ['Category 1'],
      },
      stamp,
    );
    for (const order of DEMO_ORDERS) {
      const createdAt = new Date(now.getTime() - order.hoursAgo * 3600_000);
      const statuses = new Map(order.tests);
      const names = order.tests.map(([name]) => name);
      const placed = await placeOrder(
        tx,
        {
          customer: DEMO_CUSTOMERS[order.customer],
          testNames: names,
          createdAt,
          progress: (name) =>
            seededProgress(statuses.get(name)!, createdAt, name, names.indexOf(name), staff),
        },
        now,
      );
      await judgeEnteredResults(tx, placed.orderId, (name) => DEMO_PANEL_RESULTS[name], now);
    }
  });
  await seedDemoQc({ db, config, now: () => now }, staff[0]);
}
