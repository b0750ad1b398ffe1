// The statuses of one ordered test, in the order of the laboratory's stages. The server sets them and the app
// compares them exactly (same letters, same case), so each text is written here and nowhere else.

export const TEST_STATUS = {
  waitingForSample: 'Waiting for Sample Collection',
  sampleCollected: 'Sample Collected',
  beingVerified: 'Test report being verified',
  beingPrepared: 'Test report being prepared',
  reportAvailable: 'Test report now available',
} as const;

export type TestStatus = (typeof TEST_STATUS)[keyof typeof TEST_STATUS];

/** Every status, in the order of the stages (and of the dashboard's status filter). */
export const TEST_STATUSES = [
  TEST_STATUS.waitingForSample,
  TEST_STATUS.sampleCollected,
  TEST_STATUS.beingVerified,
  TEST_STATUS.beingPrepared,
  TEST_STATUS.reportAvailable,
] as const;

export function isTestStatus(value: unknown): value is TestStatus {
  return typeof value === 'string' && (TEST_STATUSES as readonly string[]).includes(value);
}
