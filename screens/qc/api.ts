// Quality control's requests: lots, control results, the chart, the adoption of targets and the day's state.
// Replies are judged by the records beside them (records.ts).
import type { Reply } from '@/api/request';
import { send } from '@/api/session';

export const requestQcLots = (): Promise<Reply> => send('GET', ['api', 'admin', 'qc', 'lots']);

export const requestQcChart = (
  lotId: string,
  testName: string,
  analyte: string,
  days: number,
): Promise<Reply> =>
  send('GET', ['api', 'admin', 'qc', 'chart'], { query: { lotId, testName, analyte, days } });

/** One level's control value; the levels entered together send one `runId`. */
export const sendQcResult = (result: {
  lotId: string;
  testName: string;
  analyte: string;
  value: number;
  runId: string;
}): Promise<Reply> => send('POST', ['api', 'admin', 'qc', 'results'], { token: 'required', json: result });

export const adoptObservedTargets = (lotId: string, testName: string, analyte: string): Promise<Reply> =>
  send('POST', ['api', 'admin', 'qc', 'lots', lotId, 'adopt'], {
    token: 'required',
    json: { testName, analyte },
  });

export const requestQcToday = (): Promise<Reply> => send('GET', ['api', 'admin', 'qc', 'today']);

export const requestHeldResults = (): Promise<Reply> => send('GET', ['api', 'admin', 'qc', 'held-results']);

export const requestRejections = (days: number): Promise<Reply> =>
  send('GET', ['api', 'admin', 'qc', 'rejections'], { query: { days } });

/** A pathologist's reasoned release of one result a rejected run holds back. */
export const releaseHeldResult = (orderId: string, testName: string, reason: string): Promise<Reply> =>
  send('POST', ['api', 'admin', 'qc', 'held-results', orderId, testName, 'release'], {
    token: 'required',
    json: { reason },
  });

/** A pathologist's "no change" for a released result a rejection cast doubt on. */
export const recordNoChange = (orderId: string, testName: string): Promise<Reply> =>
  send('POST', ['api', 'admin', 'qc', 'held-results', orderId, testName, 'review'], {
    token: 'required',
    json: { note: 'no change' },
  });

/** Corrective action taken after a rejection; kept with who and when. */
export const recordCorrectiveAction = (lotId: string, testName: string, analyte: string, action: string) =>
  send('POST', ['api', 'admin', 'qc', 'actions'], {
    token: 'required',
    json: { lotId, testName, analyte, action },
  });

export const requestQcIntervals = (): Promise<Reply> => send('GET', ['api', 'admin', 'qc', 'intervals']);

/** An analyte's QC interval in hours; null turns it off. */
export const saveQcInterval = (testName: string, analyte: string, hours: number | null): Promise<Reply> =>
  send('PUT', ['api', 'admin', 'qc', 'intervals'], { token: 'required', json: { testName, analyte, hours } });
