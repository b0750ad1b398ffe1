// A second writer for the accession tests: collects the given tests straight into the lab database from another
// process, a few milliseconds apart, while the server collects its own. Prints "ready", then the numbers as JSON.
import { collectSample, type CollectedTest } from '../store/accessions';
import { openDatabase } from '../store/connection';

const db = openDatabase(process.env.LAB_TEST_DB!);
const tests = JSON.parse(process.env.LAB_TEST_TESTS!) as CollectedTest[];
const at = process.env.LAB_TEST_AT!;
const zone = process.env.LAB_TEST_ZONE;

async function main() {
  const numbers: string[] = [];
  console.log('ready');
  for (const test of tests) {
    numbers.push(db.transaction(() => collectSample(db, test, at, zone)).immediate());
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  db.close();
  console.log(JSON.stringify(numbers));
}

void main();
