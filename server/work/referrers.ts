import type { Db } from '../store/connection';
import { recordChange } from '../store/history';
import { findOrder } from '../store/orders';
import { type Referrer, saveReferrer } from '../store/samples';
import type { StaffMember } from '../store/staff';
import type { LabWork } from './lab';
import { WorkRefusal } from './refusal';

const PHONE = /^\+?[0-9][0-9 -]{5,19}$/;
const MAX_TEXT = 200;

/**
 * The requesting doctor as given (by the customers' app, the command line or staff), trimmed, or why it cannot be
 * kept: a requester needs a name, and a phone number a call could be made to.
 */
export function readReferrer(input: {
  name?: unknown;
  registration?: unknown;
  phone?: unknown;
  organisation?: unknown;
}): Referrer {
  const text = (value: unknown, field: string): string => {
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string')
      throw new WorkRefusal(400, `The requester's ${field} must be a text`, 'INVALID_VALUE', field);
    const trimmed = value.trim();
    if (trimmed.length > MAX_TEXT) {
      throw new WorkRefusal(
        400,
        `The requester's ${field} is longer than ${MAX_TEXT} characters`,
        'INVALID_VALUE',
        field,
      );
    }
    return trimmed;
  };
  const name = text(input.name, 'name');
  if (!name) throw new WorkRefusal(400, "Give the requesting doctor's name", 'INVALID_VALUE', 'name');
  const registration = text(input.registration, 'registration');
  const phone = text(input.phone, 'phone number');
  const organisation = text(input.organisation, 'organisation');
  if (phone && !PHONE.test(phone))
    throw new WorkRefusal(400, `"${phone}" is not a phone number`, 'INVALID_VALUE', 'phone');
  return {
    name,
    ...(registration ? { registration } : {}),
    ...(phone ? { phone } : {}),
    ...(organisation ? { organisation } : {}),
  };
}

/** Sets or corrects the order's requesting doctor, recorded with who did it. Answers the order as it stands. */
export async function setReferrer(
  lab: LabWork,
  orderId: string,
  input: Parameters<typeof readReferrer>[0],
  staff: StaffMember,
) {
  const referrer = readReferrer(input);
  const order = await findOrder(lab.db, orderId);
  if (!order) throw new WorkRefusal(404, `Order ${orderId} not found`, 'ORDER_NOT_FOUND');
  const at = lab.now().toISOString();
  await lab.db.transaction(async (tx: Db) => {
    await saveReferrer(tx, order.id, referrer);
    await recordChange(tx, staff, at, {
      subject: 'order',
      subjectId: order.orderId,
      action: 'updated',
      fields: ['referredBy'],
    });
  });
  return (await findOrder(lab.db, orderId))!;
}
