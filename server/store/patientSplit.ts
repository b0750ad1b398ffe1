import type Database from 'better-sqlite3';
import type pg from 'pg';

import { personNameKey } from '../../rules/patientMatch';

/**
 * The split of a database from before patients were people, where a phone was one customer whose name and birth
 * date each new order overwrote. What the orders show of who they were for is the identity their first released
 * report printed (its name and birth year); an order with no report shows nothing and stays with the customer as
 * last booked. Each other person a report shows becomes a patient of their own on the same phone. Whatever a phone
 * showed more than one person on is marked "possible duplicate": its unreported orders, and the split-off
 * patients whose birth date and sex were never kept, are for a person to tell apart.
 */

interface CustomerRow {
  id: number;
  name: string;
  date_of_birth: string | null;
}

interface OrderRow {
  id: number;
  customer_id: number;
  created_at: string;
}

interface EvidenceRow {
  order_id: number;
  content: string;
  birth_year: number | null;
}

export interface SplitPlan {
  /** A new patient on a customer's phone, with the orders that are theirs. */
  people: { customerId: number; name: string; createdAt: string; orders: number[] }[];
  /** Orders whose first report named who they were for. */
  booked: { orderId: number; name: string }[];
  /** The customers whose phone showed several people: every patient on it is a possible duplicate. */
  shared: number[];
}

const CUSTOMERS = 'SELECT id, name, date_of_birth FROM customers ORDER BY id';
const ORDERS = 'SELECT id, customer_id, created_at FROM orders ORDER BY customer_id, created_at, id';
const EVIDENCE = `SELECT order_tests.order_id, report_versions.content, report_versions.birth_year
  FROM report_versions JOIN reports ON reports.id = report_versions.report_id
  JOIN order_tests ON order_tests.id = reports.order_test_id
  ORDER BY order_tests.order_id, report_versions.released_at, report_versions.version`;

function printedName(content: string): string | undefined {
  try {
    const name = (JSON.parse(content) as { patientName?: unknown }).patientName;
    return typeof name === 'string' && name.trim() !== '' ? name : undefined;
  } catch {
    return undefined;
  }
}

export function planSplit(customers: CustomerRow[], orders: OrderRow[], evidence: EvidenceRow[]): SplitPlan {
  const firstReport = new Map<number, { name: string; birthYear: number | null }>();
  for (const row of evidence) {
    const name = printedName(row.content);
    if (name !== undefined && !firstReport.has(Number(row.order_id))) {
      firstReport.set(Number(row.order_id), {
        name,
        birthYear: row.birth_year === null ? null : Number(row.birth_year),
      });
    }
  }
  const byId = new Map(customers.map((row) => [Number(row.id), row]));
  const plan: SplitPlan = { people: [], booked: [], shared: [] };
  const people = new Map<string, SplitPlan['people'][number]>();
  for (const order of orders) {
    const customerId = Number(order.customer_id);
    const current = byId.get(customerId);
    const shown = firstReport.get(Number(order.id));
    if (!current || !shown) continue;
    plan.booked.push({ orderId: Number(order.id), name: shown.name });
    const currentYear = /^(\d{4})-/.exec(current.date_of_birth ?? '')?.[1];
    const sameName = personNameKey(shown.name) === personNameKey(current.name);
    const sameBirth = (currentYear === undefined ? null : Number(currentYear)) === shown.birthYear;
    if (sameName && sameBirth) continue;
    const key = `${customerId}\u0000${personNameKey(shown.name)}\u0000${shown.birthYear ?? ''}`;
    let person = people.get(key);
    if (!person) {
      person = {
        customerId,
        name: shown.name.trim().replace(/\s+/g, ' '),
        createdAt: order.created_at,
        orders: [],
      };
      people.set(key, person);
      plan.people.push(person);
      if (!plan.shared.includes(customerId)) plan.shared.push(customerId);
    }
    person.orders.push(Number(order.id));
  }
  return plan;
}

export function splitPatientsSqlite(database: Database.Database): void {
  const plan = planSplit(
    database.prepare(CUSTOMERS).all() as CustomerRow[],
    database.prepare(ORDERS).all() as OrderRow[],
    database.prepare(EVIDENCE).all() as EvidenceRow[],
  );
  const booked = database.prepare('UPDATE orders SET booked_name = ? WHERE id = ?');
  for (const entry of plan.booked) booked.run(entry.name, entry.orderId);
  const insert = database.prepare(
    `INSERT INTO patients (customer_id, name, possible_duplicate, created_at) VALUES (?, ?, 1, ?) RETURNING id`,
  );
  const move = database.prepare('UPDATE orders SET patient_id = ? WHERE id = ?');
  for (const person of plan.people) {
    const { id } = insert.get(person.customerId, person.name, person.createdAt) as { id: number };
    for (const order of person.orders) move.run(id, order);
  }
  const mark = database.prepare('UPDATE patients SET possible_duplicate = 1 WHERE id = ?');
  for (const customerId of plan.shared) mark.run(customerId);
}

export async function splitPatientsPostgres(client: pg.Client): Promise<void> {
  const rows = async <T>(text: string) => (await client.query(text)).rows as T[];
  const plan = planSplit(
    await rows<CustomerRow>(CUSTOMERS),
    await rows<OrderRow>(ORDERS),
    await rows<EvidenceRow>(EVIDENCE),
  );
  for (const entry of plan.booked) {
    await client.query('UPDATE orders SET booked_name = $1 WHERE id = $2', [entry.name, entry.orderId]);
  }
  for (const person of plan.people) {
    const inserted = await client.query(
      `INSERT INTO patients (customer_id, name, possible_duplicate, created_at) VALUES ($1, $2, 1, $3) RETURNING id`,
      [person.customerId, person.name, person.createdAt],
    );
    await client.query('UPDATE orders SET patient_id = $1 WHERE id = ANY($2)', [
      inserted.rows[0].id,
      person.orders,
    ]);
  }
  for (const customerId of plan.shared) {
    await client.query('UPDATE patients SET possible_duplicate = 1 WHERE id = $1', [customerId]);
  }
}
