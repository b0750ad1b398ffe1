// One ordinary report, as the test-report reply and the lab profile give it, for the report tests.
import type { LabInfo } from '@/screens/reports/labInfo';
import type { ReportTestData, ReportUserData } from '@/screens/reports/reportDocument';

export const reportLab: LabInfo = {
  _id: 'lab-1',
  labName: 'Brightwell Diagnostics',
  labWebsite: 'https://brightwell.example',
  labId: 'LAB-042',
  labCertifications: ['NABL', 'ISO 15189'],
  labAddress: '12 Main Road, Pune',
  labPhone: '020 5555 0101',
  labMail: 'lab@brightwell.example',
  reportFooter: 'Thank you.\nResults relate to the sample tested.',
  details: 'not printed',
  labLogo: 'https://cdn.example/logo.png',
  timeZone: 'Asia/Kolkata',
  locale: 'en-IN',
};

export const reportTest: ReportTestData = {
  orderId: 'ORD-7',
  testName: 'Haemoglobin',
  sample: 'Blood',
  value: '13.5',
  unit: 'g/dL',
  status: 'Test report now available',
  verifierName: 'Dr. Rao',
  notes: 'Fasting sample',
  orderCreatedAt: '2026-03-01T08:00:00.000Z',
};

export const reportPatient: ReportUserData = {
  name: 'Asha Patil',
  phone: '9876500000',
  age: 34,
  sex: 'Female',
  address: 'Flat 3, Pune',
  resultentryDate: '2026-03-02T10:00:00.000Z',
  resultTime: '10:00 AM',
  creationDate: '2026-03-03T11:30:00.000Z',
  creationTime: '11:30 AM',
};

/** The same report as a server that numbers its reports sends it, in its second version. */
export const reportNumbered: ReportTestData = {
  ...reportTest,
  patientId: 'P-1042',
  reportNumber: 'BRX-2026-000123',
  reportVersion: 2,
  accession: 'S-2026-00042',
  times: {
    collected: '2026-03-02T10:00:00.000Z',
    entered: '2026-03-03T11:30:00.000Z',
    verified: '2026-03-03T11:45:00.000Z',
    released: '2026-03-03T12:00:00.000Z',
  },
  verifiedBy: { name: 'Dr. Meera Rao', qualification: 'MD (Pathology)' },
  verification: {
    url: 'https://lab.example.org/r/BRX-2026-000123?v=2&c=ABCDEFGHIJKLMNOPQRST',
    code: 'ABCDEFGHIJKLMNOPQRST',
  },
};
