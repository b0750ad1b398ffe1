/*
 * Defines the command table for integration clients: each entry opens the database through the
 * context it is given, calls one client function, prints the outcome and returns exit code 0.
 * Nothing is caught here, so a bad option or a refused change rejects the promise, and the caller
 * has to turn that into a message and a failing exit code.
 */
import { parseArgs } from 'node:util';

import type { Db } from '../../store/connection';
import { addClient, listClients, removeClient } from './clients';

/** A command of `npm run lab`, as its table holds it: its name, its lines of the help, and what it does. */
export interface ClientCommand {
  name: string;
  usage: string;
  /** The exit code; `lab` opens the database as every command of the lab does. */
  run(args: string[], ctx: { lab(): Promise<Db> }): Promise<number>;
}

/** The integration clients' commands. */
export const CLIENT_COMMANDS: ClientCommand[] = [
  {
    name: 'add-client',
    usage: `  add-client --name NAME --organisation ORG [--push-url URL [--push-token TOKEN]]
      Adds a system that reads the lab's FHIR interface (/fhir) with a key of its own, and sees
      the patients and reports of orders whose requesting doctor's organisation is ORG (or that
      staff assign to it). Prints the key once: pass it on, it cannot be shown again. With
      --push-url each released report version of its orders is sent to URL/Bundle, with
      "Authorization: Bearer TOKEN"; the token is kept to be sent and never printed.`,
    async run(args, { lab }) {
      // Parsing is strict by default: an unknown option or a stray word throws here, before the
      // database is opened.
      const { values } = parseArgs({
        args,
        options: {
          name: { type: 'string' },
          organisation: { type: 'string' },
          'push-url': { type: 'string' },
          'push-token': { type: 'string' },
        },
      });
      // Options left out are passed on as undefined; nothing in this command checks them first.
      const { client, key } = await addClient(
        await lab(),
        {
          name: values.name,
          organisation: values.organisation,
          pushUrl: values['push-url'],
          pushToken: values['push-token'],
        },
        new Date(),
      );
      // Prints the client as addClient returned it, not the text typed.
      console.log(`Added ${client.name} (sees the orders of ${client.organisation}).`);
      if (client.pushUrl) console.log(`Released reports are sent to ${client.pushUrl}/Bundle.`);
      console.log(`Key (shown only now): ${key}`);
      return 0;
    },
  },
  {
    name: 'list-clients',
    usage: `  list-clients
      Prints each client: name, organisation, and its push address where it has one.`,
    async run(_, { lab }) {
      const clients = await listClients(await lab());
      if (clients.length === 0) console.log('No clients.');
      for (const client of clients) {
        // The third column appears only with a push address, so a line has two or three fields
        // separated by tabs.
        const push = client.pushUrl ? `\tpushes to ${client.pushUrl}` : '';
        console.log(`${client.name}\t${client.organisation}${push}`);
      }
      return 0;
    },
  },
  {
    name: 'remove-client',
    usage: `  remove-client --name NAME
      Removes the client; its key stops working at once and nothing more is sent to it.`,
    async run(args, { lab }) {
      const { values } = parseArgs({ args, options: { name: { type: 'string' } } });
      await removeClient(await lab(), values.name);
      // Reached only when removeClient has resolved, so a refused removal never prints this.
      console.log(`Removed ${values.name!.trim()}; its key no longer works.`);
      return 0;
    },
  },
];
