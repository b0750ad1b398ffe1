import path from 'node:path';
import { parseArgs } from 'node:util';

import { backupLab, BackupError, restoreLab } from './backup';
import { backupPostgres, restorePostgres } from './postgresBackup';
import { ClientProgramFailed, ClientProgramMissing } from './postgresTools';
import { SCHEMA_VERSION } from '../store/migrate';
import { movePictures } from './movePictures';
import { DatabasePictures } from '../store/pictureRows';
import { pictureInUse, picturesOf } from '../store/pictures';
import { ConfigError, loadConfig, type ServerConfig } from '../config';
import { listTestDetails } from '../store/catalogue';
import { type Db, openDatabase } from '../store/connection';
import { clearAll } from '../store/reset';
import { countStaff, deleteAllSessions, listStaff } from '../store/staff';
import { OrderError, placeOrder } from '../work/placeOrder';
import { seedDemoLab, seedStaff } from './seed/demoLab';
import {
  addStaff,
  removeStaff,
  resetPassword,
  setQualification,
  StaffError,
  unlockAccount,
} from './staffAccounts';
import { forgetDevicesOf } from '../store/devices';
import { seedOrdersAtOnce } from './seed/syntheticOrders';
import { numberCollectedSamples } from '../store/accessions';
import { NumberMarksError } from '../store/numberMarks';
import { finishRestore, restartLines } from './restoreNumbers';
import { runAnalyzerSim, SimulatorError } from './analyzerSim';
import { CLIENT_COMMANDS } from '../fhir/clients/commands';
import { ClientRefusal } from '../fhir/clients/clients';

/** What a command works with. */
interface CommandContext {
  config: ServerConfig;
  /** The database, brought up to this server's schema, and closed once the command ends. */
  database(): Promise<Db>;
  /** The same, where a database the server has never opened first gets what the server's first start would give it. */
  lab(): Promise<Db>;
}

interface Command {
  name: string;
  /** Its lines of the help, as printed. */
  usage: string;
  /** The exit code. */
  run(args: string[], ctx: CommandContext): Promise<number>;
}

const COMMANDS: Command[] = [
  {
    name: 'add-order',
    usage: `  add-order --customer NAME --phone PHONE [--dob YYYY-MM-DD] [--gender Male|Female]
            [--address TEXT [--landmark TEXT]] [--doctor NAME [--doctor-reg TEXT]
            [--doctor-phone PHONE] [--clinic TEXT]] [--json] TEST [TEST ...]
      Books an order as the customers' app would. Each TEST is a catalogue test name
      (quote names with spaces). --doctor names the requesting doctor, printed on the report
      as "Referred by". Prints the new order ID (or the order as JSON with --json).`,
    async run(args, { lab }) {
      const db = await lab();
      const { values, positionals } = parseArgs({
        args,
        allowPositionals: true,
        options: {
          customer: { type: 'string' },
          phone: { type: 'string' },
          dob: { type: 'string' },
          gender: { type: 'string' },
          address: { type: 'string' },
          landmark: { type: 'string' },
          doctor: { type: 'string' },
          'doctor-reg': { type: 'string' },
          'doctor-phone': { type: 'string' },
          clinic: { type: 'string' },
          json: { type: 'boolean', default: false },
        },
      });
      if (!values.customer || !values.phone) throw new OrderError('--customer and --phone are required');
      if (values.doctor === undefined && (values['doctor-reg'] ?? values['doctor-phone'] ?? values.clinic))
        throw new OrderError('--doctor-reg, --doctor-phone and --clinic need --doctor');
      if (values.dob && !/^\d{4}-\d{2}-\d{2}$/.test(values.dob))
        throw new OrderError('--dob must be YYYY-MM-DD');
      const order = await placeOrder(db, {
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
        referredBy:
          values.doctor !== undefined
            ? {
                name: values.doctor,
                registration: values['doctor-reg'],
                phone: values['doctor-phone'],
                organisation: values.clinic,
              }
            : undefined,
      });
      console.log(values.json ? JSON.stringify(order) : order.orderId);
      return 0;
    },
  },
  {
    name: 'list-tests',
    usage: `  list-tests
      Prints the catalogue's test names, one a line.`,
    async run(_args, { lab }) {
      for (const test of await listTestDetails(await lab())) console.log(test.testName);
      return 0;
    },
  },
  {
    name: 'seed-orders',
    usage: `  seed-orders N [--days D]
      Adds N made-up orders spread over the last D days (default 30) and over every
      status: for benchmarks and for trying the app with thousands of orders (on PostgreSQL
      in batches, several at once).`,
    async run(args, { config, lab }) {
      const db = await lab();
      const { values, positionals } = parseArgs({
        args,
        allowPositionals: true,
        options: { days: { type: 'string', default: '30' } },
      });
      const count = Number(positionals[0]);
      const days = Number(values.days);
      if (positionals.length !== 1 || !Number.isInteger(count) || count < 1)
        throw new OrderError('seed-orders needs the number of orders, a whole number of at least 1');
      if (!Number.isFinite(days) || days <= 0) throw new OrderError('--days must be a number above 0');
      const started = Date.now();
      await seedOrdersAtOnce(db, config, count, days, config.labTimeZone);
      await numberCollectedSamples(db, config.labTimeZone);
      console.log(`Added ${count} orders over the last ${days} days in ${Date.now() - started} ms.`);
      return 0;
    },
  },
  {
    name: 'reset',
    usage: `  reset [--empty]
      Deletes every order, customer, catalogue entry, picture and session, then fills the
      database with the demo lab again (with --empty: only the staff account).`,
    async run(args, { config, database }) {
      const db = await database();
      const { values } = parseArgs({ args, options: { empty: { type: 'boolean', default: false } } });
      await clearAll(db);
      const pictures = picturesOf(db, config.uploadsDir);
      await pictures.clear();
      if (values.empty) await seedStaff(db, config, new Date());
      else await seedDemoLab(db, pictures, config, new Date());
      await numberCollectedSamples(db, config.labTimeZone);
      console.log(values.empty ? 'Reset: only the staff account is left.' : 'Reset: the demo lab is back.');
      return 0;
    },
  },
  {
    name: 'backup',
    usage: `  backup DIR
      Copies the database (SQLite's online backup, consistent while the server runs) and the
      pictures into a new folder DIR/lab-backup-<time>; prints that folder. On PostgreSQL a
      pg_dump of the database, pictures included.`,
    async run(args, { config }) {
      const { dir } = backupPlace('backup', args);
      console.log(
        config.databaseUrl
          ? await backupPostgres(config, dir, new Date())
          : await backupLab(config, dir, new Date()),
      );
      return 0;
    },
  },
  {
    name: 'restore',
    usage: `  restore BACKUP [--numbers-above N]
      Puts a backup folder (one that backup printed) back in place of the database and the
      pictures. Refused while the server, or another command, has the database open. On
      PostgreSQL through pg_restore and psql, in one transaction. Report and accession numbers
      handed out after the backup (the numbers file beside the database, and the backup's
      copy of it, say which) are printed and never given again: each sequence goes on 100
      past them. With --numbers-above N (a backup from another machine, whose numbers file is
      not here) the current sequences go on past N as well.`,
    async run(args, { config }) {
      const { dir, numbersAbove } = backupPlace('restore', args);
      if (config.databaseUrl) {
        await restorePostgres(config, dir, SCHEMA_VERSION, numbersAbove);
        // The URL is not repeated: it may hold the password.
        console.log(`Restored the PostgreSQL database of LAB_DATABASE_URL from ${dir}.`);
      } else {
        await restoreLab(config, dir, numbersAbove);
        console.log(`Restored ${config.dbPath} and ${config.uploadsDir} from ${dir}.`);
      }
      // The restored database is brought up to this server's schema, as its next start would, and numbered on.
      const restored = await openDatabase(config);
      try {
        for (const line of restartLines(await finishRestore(restored, config, new Date()))) console.log(line);
      } finally {
        await restored.close();
      }
      return 0;
    },
  },
  {
    name: 'move-pictures',
    usage: `  move-pictures
      On PostgreSQL: copies the picture files of LAB_UPLOADS into the database, where the
      servers keep them; the files stay. Safe to run again.`,
    async run(_args, { config, lab }) {
      if (!config.databaseUrl) {
        console.log(
          `Not needed: on SQLite the pictures are the files in ${config.uploadsDir}. ` +
            'move-pictures is for a server on PostgreSQL (LAB_DATABASE_URL).',
        );
        return 0;
      }
      const db = await lab();
      const pictures = new DatabasePictures(db, (name) => pictureInUse(db, name));
      const outcome = await movePictures(config.uploadsDir, pictures);
      if (outcome.moved + outcome.present + outcome.refused.length === 0) {
        console.log(`No pictures to move: ${config.uploadsDir} holds none.`);
        return 0;
      }
      const plural = outcome.moved === 1 ? 'picture' : 'pictures';
      const were = outcome.present === 1 ? 'was' : 'were';
      console.log(
        `Moved ${outcome.moved} ${plural} into the database (${outcome.present} ${were} there already).`,
      );
      for (const { name, reason } of outcome.refused) console.log(`Left out ${name}: ${reason}`);
      console.log(
        `The files stay in ${config.uploadsDir}: remove them once a backup of the database holds the pictures.`,
      );
      return 0;
    },
  },
  {
    name: 'revoke-sessions',
    usage: `  revoke-sessions
      Ends every staff session (for a lost or stolen phone): each signed-in app is sent
      back to its sign-in at its next request, and no device is known any more.`,
    async run(_args, { lab }) {
      const db = await lab();
      const ended = await deleteAllSessions(db);
      await forgetDevicesOf(db);
      console.log(`Ended ${ended} staff session${ended === 1 ? '' : 's'}; no device is known any more.`);
      return 0;
    },
  },
  {
    name: 'unlock',
    usage: `  unlock --phone PHONE
      Lets devices the server does not know sign in to the account again at once, after
      failed sign-ins held them back; the account's known devices were never held.`,
    async run(args, { lab }) {
      const db = await lab();
      const { values } = parseArgs({ args, options: { phone: { type: 'string' } } });
      const unlocked = await unlockAccount(db, values.phone);
      console.log(
        `${unlocked.name} may sign in from any device again (${unlocked.forgotten} failed attempt(s) forgotten).`,
      );
      return 0;
    },
  },
  {
    name: 'add-staff',
    usage: `  add-staff --phone PHONE --name NAME [--password PASSWORD]
      Adds a staff account that signs in with PHONE. Without --password a password is
      generated and printed (pass it on and do not keep it).`,
    async run(args, { lab }) {
      const db = await lab();
      const { values } = parseArgs({
        args,
        options: { phone: { type: 'string' }, name: { type: 'string' }, password: { type: 'string' } },
      });
      const added = await addStaff(db, values, new Date());
      console.log(`Added ${added.name} (${added.phoneNumber}).`);
      if (added.generated) console.log(`Password: ${added.password}`);
      return 0;
    },
  },
  {
    name: 'list-staff',
    usage: `  list-staff
      Prints each staff account: phone number, name, how many sessions are open, and the
      qualification where one is set.`,
    async run(_args, { lab }) {
      for (const member of await listStaff(await lab(), new Date().toISOString())) {
        const qualification = member.qualification ? `\t${member.qualification}` : '';
        console.log(
          `${member.phoneNumber}\t${member.name}\t${member.sessions} open session(s)${qualification}`,
        );
      }
      return 0;
    },
  },
  {
    name: 'remove-staff',
    usage: `  remove-staff --phone PHONE
      Removes the account and ends its sessions; the steps it made keep its name.`,
    async run(args, { lab }) {
      const db = await lab();
      const { values } = parseArgs({ args, options: { phone: { type: 'string' } } });
      const removed = await removeStaff(db, values.phone);
      console.log(`Removed ${removed.name}; their sessions have ended.`);
      return 0;
    },
  },
  {
    name: 'set-password',
    usage: `  set-password --phone PHONE [--password PASSWORD]
      Gives the account a new password (generated and printed when none is given), ends
      its sessions and forgets its devices.`,
    async run(args, { lab }) {
      const db = await lab();
      const { values } = parseArgs({
        args,
        options: { phone: { type: 'string' }, password: { type: 'string' } },
      });
      const changed = await resetPassword(db, values.phone, values.password);
      console.log(`New password set for ${changed.name}; their sessions have ended.`);
      if (changed.generated) console.log(`Password: ${changed.password}`);
      return 0;
    },
  },
  {
    name: 'set-staff',
    usage: `  set-staff --phone PHONE --qualification TEXT
      Sets the qualification printed under the account's name on the reports it verifies
      from now on, e.g. "MD (Pathology)" ("" removes it); earlier reports keep theirs.`,
    async run(args, { lab }) {
      const db = await lab();
      const { values } = parseArgs({
        args,
        options: { phone: { type: 'string' }, qualification: { type: 'string' } },
      });
      const changed = await setQualification(db, values.phone, values.qualification);
      console.log(
        changed.qualification
          ? `${changed.name}: qualification set to "${changed.qualification}".`
          : `${changed.name}: qualification removed.`,
      );
      return 0;
    },
  },
  {
    name: 'analyzer-sim',
    usage: `  analyzer-sim --analyzer NAME --accession NUMBER [--value CODE=VALUE ... | --query]
      Sends a message as the analyzer would, to the running server's link (LAB_HL7_PORT or
      LAB_ASTM_PORT), and prints what the link answered: try a link before wiring a machine.
      With --query it asks for the tube's work in the analyzer's query setting and prints
      the work order.`,
    async run(args, { lab }) {
      console.log(await runAnalyzerSim(await lab(), args));
      return 0;
    },
  },
  ...CLIENT_COMMANDS,
];

const USAGE = `Usage: npm run lab -- <command>

${COMMANDS.map((command) => command.usage).join('\n\n')}

Uses LAB_DB (or LAB_DATABASE_URL) and LAB_UPLOADS like the server; all but restore may run while the
server runs.`;

/** The folder a backup goes into or comes from, where the operator typed the command, and the numbers to pass. */
function backupPlace(command: 'backup' | 'restore', args: string[]): { dir: string; numbersAbove?: number } {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: command === 'restore' ? { 'numbers-above': { type: 'string' } } : {},
  });
  if (positionals.length !== 1) throw new BackupError(`Usage: npm run lab -- ${command} DIR`);
  const above = (values as { 'numbers-above'?: string })['numbers-above'];
  if (above !== undefined && !/^\d{1,9}$/.test(above))
    throw new BackupError('--numbers-above must be a whole number, the highest number handed out elsewhere');
  const numbersAbove = above === undefined ? undefined : Number(above);
  // npm runs scripts in the project's folder; a relative DIR means one where the operator typed the command.
  const dir = path.resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]);
  return { dir, numbersAbove };
}

/** The context of one command: the database is opened at its first use only, and once. */
function commandContext(config: ServerConfig): CommandContext & { close(): Promise<void> } {
  let opened: Promise<Db> | undefined;
  let started: Promise<Db> | undefined;
  const database = () => (opened ??= openDatabase(config));
  const lab = () =>
    (started ??= database().then(async (db) => {
      if ((await countStaff(db)) === 0) {
        if (config.seed === 'demo')
          await seedDemoLab(db, picturesOf(db, config.uploadsDir), config, new Date());
        else if (config.seed === 'staff') await seedStaff(db, config, new Date());
        await numberCollectedSamples(db, config.labTimeZone);
      }
      return db;
    }));
  const close = async () => {
    const db = await opened?.catch(() => undefined);
    await db?.close();
  };
  return { config, database, lab, close };
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help') {
    console.log(USAGE);
    return name ? 0 : 1;
  }
  const config = loadConfig();
  const command = COMMANDS.find((entry) => entry.name === name);
  if (!command) {
    console.error(`Unknown command "${name}".\n\n${USAGE}`);
    return 1;
  }
  const ctx = commandContext(config);
  try {
    return await command.run(args, ctx);
  } finally {
    await ctx.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    if (
      error instanceof OrderError ||
      error instanceof StaffError ||
      error instanceof SimulatorError ||
      error instanceof ClientRefusal ||
      error instanceof ConfigError ||
      error instanceof BackupError ||
      error instanceof NumberMarksError ||
      error instanceof ClientProgramMissing ||
      error instanceof ClientProgramFailed ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(error.message);
    } else {
      console.error('lab:', error instanceof Error ? error.message : error);
    }
    process.exit(1);
  },
);
