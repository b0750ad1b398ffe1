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

export function sampleJson(tube: Tube, now: Date) {
  return {
    accession: tube.accession,
    orderId: tube.orderId,
    container: tube.container ?? undefined,
    collectedAt: tube.collectedAt,
    patient: {
      name: tube.customer.name,
      dateOfBirth: tube.customer.dateOfBirth ?? undefined,
      age: ageOn(tube.customer.dateOfBirth, now),
      gender: tube.customer.gender ?? undefined,
      patientId: patientId(tube.customer.id),
    },
    tests: tube.tests.map((test) => ({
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
