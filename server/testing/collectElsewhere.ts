// A second writer for the accession tests: collects the given tests straight into the lab database from another
// process, a few milliseconds apart, while the server collects its own. Prints "ready", then the numbers as JSON.
import { collectSample, type CollectedTest } from '../store/accessions';
import { openDatabase } from '../store/connection';

const tests = JSON.parse(process.env.LAB_TEST_TESTS!) as CollectedTest[];
const at = process.env.LAB_TEST_AT!;
const zone = process.env.LAB_TEST_ZONE;

async function main() {
  const db = await openDatabase({
    dbPath: process.env.LAB_TEST_DB!,
    databaseUrl: process.env.LAB_DATABASE_URL,
  });
  const numbers: string[] = [];
  console.log('ready');
  for (const test of tests) {
    numbers.push(await db.transaction((tx) => collectSample(tx, test, at, zone)));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await db.close();
  console.log(JSON.stringify(numbers));
}

void main();
