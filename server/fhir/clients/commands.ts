import { parseArgs } from 'node:util';

import type { Db } from '../../store/connection';
import { addClient, listClients, removeClient } from './clients';

export const CLIENT_USAGE = `  add-client --name NAME --organisation ORG [--push-url URL [--push-token TOKEN]]
      Adds a system that reads the lab's FHIR interface (/fhir) with a key of its own, and sees
      the patients and reports of orders whose requesting doctor's organisation is ORG (or that
      staff assign to it). Prints the key once: pass it on, it cannot be shown again. With
      --push-url each released report version of its orders is sent to URL/Bundle, with
      "Authorization: Bearer TOKEN"; the token is kept to be sent and never printed.

  list-clients
      Prints each client: name, organisation, and its push address where it has one.

  remove-client --name NAME
      Removes the client; its key stops working at once and nothing more is sent to it.`;

export const CLIENT_COMMANDS = ['add-client', 'list-clients', 'remove-client'] as const;

/** Runs one of the client commands, printing what it did. */
export async function runClientCommand(
  db: Db,
  command: (typeof CLIENT_COMMANDS)[number],
  args: string[],
  print: (line: string) => void,
): Promise<void> {
  switch (command) {
    case 'add-client': {
      const { values } = parseArgs({
        args,
        options: {
          name: { type: 'string' },
          organisation: { type: 'string' },
          'push-url': { type: 'string' },
          'push-token': { type: 'string' },
        },
      });
      const { client, key } = await addClient(
        db,
        {
          name: values.name,
          organisation: values.organisation,
          pushUrl: values['push-url'],
          pushToken: values['push-token'],
        },
        new Date(),
      );
      print(`Added ${client.name} (sees the orders of ${client.organisation}).`);
      if (client.pushUrl) print(`Released reports are sent to ${client.pushUrl}/Bundle.`);
      print(`Key (shown only now): ${key}`);
      return;
    }
    case 'list-clients': {
      const clients = await listClients(db);
      if (clients.length === 0) print('No clients.');
      for (const client of clients) {
        const push = client.pushUrl ? `\tpushes to ${client.pushUrl}` : '';
        print(`${client.name}\t${client.organisation}${push}`);
      }
      return;
    }
    case 'remove-client': {
      const { values } = parseArgs({ args, options: { name: { type: 'string' } } });
      await removeClient(db, values.name);
      print(`Removed ${values.name!.trim()}; its key no longer works.`);
      return;
    }
  }
}

export const isClientCommand = (command: string): command is (typeof CLIENT_COMMANDS)[number] =>
  (CLIENT_COMMANDS as readonly string[]).includes(command);
