import type { SampleRecord } from '../store/accessions';
import type { Tube, TubeInTransit } from '../store/samples';
import { transitWarning } from '../../rules/transit';
import { STAGES, type Stage, type TestStatus } from '../workflow';
import { ageOn, patientId } from './orderReplies';

/** The reply records of a tube: as a scan finds it, and as the lab waits for it. */

/** The work list a test of this status is on; "done" once its report is out. */
export function listOf(status: TestStatus): Stage | 'done' {
  const stage = (Object.keys(STAGES) as Stage[]).find((key) => STAGES[key].from === status);
  return stage ?? 'done';
}

export function sampleJson(sample: SampleRecord, tube: Tube, now: Date) {
  return {
    accession: sample.accession,
    orderId: sample.orderId,
    container: sample.container ?? undefined,
    collectedAt: sample.collectedAt,
    patient: {
      name: sample.customer.name,
      dateOfBirth: sample.customer.dateOfBirth ?? undefined,
      age: ageOn(sample.customer.dateOfBirth, now),
      gender: sample.customer.gender ?? undefined,
      patientId: patientId(sample.customer.id),
    },
    tests: sample.tests.map((test) => ({
      testName: test.testName,
      status: test.status,
      list: listOf(test.status),
      sampleCollectedAt: test.sampleCollectedAt ?? undefined,
      dueAt: test.dueAt ?? undefined,
    })),
    ...(tube.receivedAt ? { receivedAt: tube.receivedAt } : {}),
    ...(tube.receivedBy ? { receivedBy: tube.receivedBy } : {}),
    ...(tube.receipt ? { receipt: tube.receipt } : {}),
    ...(tube.rejected ? { rejection: { tests: tube.rejected.tests, ...tube.rejected.rejection } } : {}),
  };
}

export function tubeInTransitJson(tube: TubeInTransit, now: Date) {
  const warning = transitWarning(tube.collectedAt, now, tube.tests);
  return {
    accession: tube.accession,
    orderId: tube.orderId,
    container: tube.container ?? undefined,
    collectedAt: tube.collectedAt,
    tests: tube.tests.map((test) => test.testName),
    ...(warning ? { warning } : {}),
  };
}
