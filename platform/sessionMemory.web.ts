// What the app keeps for as long as its tab is open: the browser's session storage, which outlives a reload of
// the page but not the tab, and which no other tab or site reads.
function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // A browser that refuses storage to the page: nothing is kept.
    return null;
  }
}

export function recall(key: string): string | null {
  return storage()?.getItem(key) ?? null;
}

export function keep(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // A full or refused store loses only the way back to the screen.
  }
}

export function forget(key: string): void {
  storage()?.removeItem(key);
}
