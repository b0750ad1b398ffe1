// What one tube's label prints, taken from the order as its details read it.
import { TEST_STATUS } from '@/rules/testStatus';
import type { OrderDetails } from '@/screens/orders/orderDetails';

import type { TubeLabel } from './labelDocument';

const COLLECTED_STEP = TEST_STATUS.sampleCollected;

/**
 * The label of the tube that holds `testName`'s sample: every test of the order drawn into the same tube (the
 * same accession number) is named on it. None while that test has no accession number.
 */
export function labelFromDetails(order: OrderDetails, testName: string | undefined): TubeLabel | undefined {
  const test = order.tests.find((entry) => entry.testName === testName && entry.accession);
  if (!test?.accession) return undefined;
  const tube = order.tests.filter((entry) => entry.accession === test.accession);
  // The tube was filled when its first test was marked collected; the others joined it within minutes.
  const collected = tube
    .map(
      (entry) => entry.sampleCollectedAt ?? entry.history?.find((step) => step.status === COLLECTED_STEP)?.at,
    )
    .filter((at): at is string => at !== undefined && !Number.isNaN(Date.parse(at)))
    .sort((a, b) => Date.parse(a) - Date.parse(b))[0];
  return {
    accession: test.accession,
    patientName: order.customer.name,
    dateOfBirth: order.customer.dateOfBirth,
    patientId: order.customer.patientId,
    phone: order.customer.phone,
    age: order.customer.age,
    sex: order.customer.gender,
    testNames: tube.map((entry) => entry.testName ?? '').filter(Boolean),
    container: test.container ?? test.sample,
    collectedAt: collected,
  };
}
