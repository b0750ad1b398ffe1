import { isOverdue } from '@/rules/dueTimes';

/**
 * The list with its overdue entries first, the longest overdue at the top, and the rest in the order they came.
 * A copy for the eye only: the list held keeps the server's order, which the poll compares position by position.
 */
export function overdueFirst<T>(
  items: readonly T[],
  dueOf: (item: T) => string | undefined,
  now: number,
): T[] {
  const late = items
    .map((item, index) => ({ item, index, due: dueOf(item) }))
    .filter((entry) => isOverdue(entry.due, now))
    .sort((a, b) => Date.parse(a.due!) - Date.parse(b.due!) || a.index - b.index);
  if (late.length === 0) return items as T[];
  const lateOnes = new Set(late.map((entry) => entry.index));
  return [...late.map((entry) => entry.item), ...items.filter((_item, index) => !lateOnes.has(index))];
}

/** An order is as late as its earliest due test. */
export function earliestDue(tests: readonly { dueAt?: string }[]): string | undefined {
  let earliest: string | undefined;
  for (const test of tests) {
    if (!test.dueAt || Number.isNaN(Date.parse(test.dueAt))) continue;
    if (earliest === undefined || Date.parse(test.dueAt) < Date.parse(earliest)) earliest = test.dueAt;
  }
  return earliest;
}
