// What the app keeps for as long as it runs and no longer: a phone's app keeps it in memory.
const kept = new Map<string, string>();

export function recall(key: string): string | null {
  return kept.get(key) ?? null;
}

export function keep(key: string, value: string): void {
  kept.set(key, value);
}

export function forget(key: string): void {
  kept.delete(key);
}
