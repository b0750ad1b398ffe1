import { isAccession } from '../../rules/accessions';
import { TEST_STATUS } from '../../rules/testStatus';
import { findSample } from '../store/accessions';
import type { Analyzer } from '../store/analyzers';
import type { Db } from '../store/connection';

/** The codes the analyzer should run on a tube: those mapped to its tests still waiting for a result. */
export async function waitingCodes(db: Db, analyzer: Analyzer, accession: string): Promise<string[] | null> {
  if (!isAccession(accession)) return null;
  const sample = await findSample(db, accession);
  if (!sample) return null;
  const waiting = new Set(
    sample.tests.filter((test) => test.status === TEST_STATUS.sampleCollected).map((test) => test.testName),
  );
  return analyzer.codes.filter((code) => !code.kind && waiting.has(code.testName)).map((code) => code.code);
}

function astmStamp(now: Date): string {
  return now.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/**
 * The answer to an ASTM query: an order record for each tube with work for this analyzer, or, when no tube has
 * any, a message that ends with termination code "I" (no information available).
 */
export async function astmQueryAnswer(
  db: Db,
  analyzer: Analyzer,
  accessions: readonly string[],
  now: Date,
): Promise<string[]> {
  const orders: string[] = [];
  for (const accession of accessions) {
    const codes = await waitingCodes(db, analyzer, accession);
    if (!codes || codes.length === 0) continue;
    orders.push(`P|${orders.length / 2 + 1}`);
    orders.push(`O|1|${accession}||${codes.map((code) => `^^^${code}`).join('\\')}|R||||||A||||||||||||||O`);
  }
  const header = `H|\\^&|||LIS|||||${analyzer.senderId}||P|LIS2-A2|${astmStamp(now)}`;
  return [header, ...orders, orders.length > 0 ? 'L|1|N' : 'L|1|I'];
}
