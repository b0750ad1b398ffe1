import { parseArgs } from 'node:util';

import { ConfigError, loadConfig } from './config';
import { listTestDetails } from './db/catalogue';
import { clearAll, openDatabase } from './db/connection';
import { countStaff } from './db/staff';
import { OrderError, placeOrder } from './placeOrder';
import { seedDemoLab, seedStaff } from './seed/demoLab';
import { seedOrders } from './seed/syntheticOrders';
import { UploadStore } from './uploads';

const USAGE = `Usage: npm run lab -- <command>

  add-order --customer NAME --phone PHONE [--dob YYYY-MM-DD] [--gender Male|Female]
            [--address TEXT [--landmark TEXT]] [--json] TEST [TEST ...]
      Books an order as the customers' app would. Each TEST is a catalogue test name
      (quote names with spaces). Prints the new order ID (or the order as JSON with --json).

  list-tests
      Prints the catalogue's test names, one a line.

  seed-orders N [--days D]
      Adds N made-up orders spread over the last D days (default 30) and over every
      status, in one go: for benchmarks and for trying the app with thousands of orders.

  reset [--empty]
      Deletes every order, customer, catalogue entry, picture and session, then fills the
      database with the demo lab again (with --empty: only the staff account).

Uses LAB_DB and LAB_UPLOADS like the server; it may run while the server runs.`;

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 1;
  }
  const config = loadConfig();
  const db = openDatabase(config.dbPath);
  try {
    // A database the server has never opened gets what the server's first start would give it.
    if (command !== 'reset' && countStaff(db) === 0) {
      if (config.seed === 'demo')
        await seedDemoLab(db, new UploadStore(config.uploadsDir), config, new Date());
      else if (config.seed === 'staff') await seedStaff(db, config, new Date());
    }
    switch (command) {
      case 'add-order': {
        const { values, positionals } = parseArgs({
          args: rest,
          allowPositionals: true,
          options: {
            customer: { type: 'string' },
            phone: { type: 'string' },
            dob: { type: 'string' },
            gender: { type: 'string' },
            address: { type: 'string' },
            landmark: { type: 'string' },
            json: { type: 'boolean', default: false },
          },
        });
        if (!values.customer || !values.phone) throw new OrderError('--customer and --phone are required');
        if (values.dob && !/^\d{4}-\d{2}-\d{2}$/.test(values.dob))
          throw new OrderError('--dob must be YYYY-MM-DD');
        const order = placeOrder(db, {
          customer: {
            name: values.customer,
            phone: values.phone,
            dateOfBirth: values.dob,
            gender: values.gender,
            addresses: values.address
              ? [{ address: values.address, landmark: values.landmark ?? '', isDefault: true }]
              : [],
          },
          testNames: positionals,
        });
        console.log(values.json ? JSON.stringify(order) : order.orderId);
        return 0;
      }
      case 'list-tests':
        for (const test of listTestDetails(db)) console.log(test.testName);
        return 0;
      case 'seed-orders': {
        const { values, positionals } = parseArgs({
          args: rest,
          allowPositionals: true,
          options: { days: { type: 'string', default: '30' } },
        });
        const count = Number(positionals[0]);
        const days = Number(values.days);
        if (positionals.length !== 1 || !Number.isInteger(count) || count < 1)
          throw new OrderError('seed-orders needs the number of orders, a whole number of at least 1');
        if (!Number.isFinite(days) || days <= 0) throw new OrderError('--days must be a number above 0');
        const started = Date.now();
        seedOrders(db, count, days);
        console.log(`Added ${count} orders over the last ${days} days in ${Date.now() - started} ms.`);
        return 0;
      }
      case 'reset': {
        const { values } = parseArgs({ args: rest, options: { empty: { type: 'boolean', default: false } } });
        clearAll(db);
        const uploads = new UploadStore(config.uploadsDir);
        uploads.clear();
        if (values.empty) await seedStaff(db, config, new Date());
        else await seedDemoLab(db, uploads, config, new Date());
        console.log(values.empty ? 'Reset: only the staff account is left.' : 'Reset: the demo lab is back.');
        return 0;
      }
      default:
        console.error(`Unknown command "${command}".\n\n${USAGE}`);
        return 1;
    }
  } finally {
    db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    if (
      error instanceof OrderError ||
      error instanceof ConfigError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(error.message);
    } else {
      console.error('lab:', error instanceof Error ? error.message : error);
    }
    process.exit(1);
  },
);
