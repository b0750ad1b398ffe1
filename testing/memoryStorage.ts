// Stands in for platform/secureStorage in tests: an in-memory key-value store whose calls can be watched.
const store = new Map<string, string>();

export const getItem = jest.fn(async (key: string) => store.get(key) ?? null);
export const setItem = jest.fn(async (key: string, value: string) => {
  store.set(key, value);
});
export const deleteItem = jest.fn(async (key: string) => {
  store.delete(key);
});

export function resetMemoryStorage(initial: Record<string, string> = {}): void {
  store.clear();
  Object.entries(initial).forEach(([key, value]) => store.set(key, value));
  getItem.mockClear();
  setItem.mockClear();
  deleteItem.mockClear();
}

export function storedValue(key: string): string | undefined {
  return store.get(key);
}
