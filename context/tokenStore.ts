import { deleteItem, getItem, setItem } from '@/platform/secureStorage';

export const TOKEN_KEY = 'userToken';

/** The stored auth token, or null when none (or an empty one) is stored. */
export async function readToken(): Promise<string | null> {
  const token = await getItem(TOKEN_KEY);
  return token ? token : null;
}

/**
 * The stored token, or null when there is none or the storage cannot be read: for requests that go out either
 * way and let the server judge, so a storage fault reads as signed out rather than as a failed request.
 */
export async function tokenIfStored(): Promise<string | null> {
  try {
    return await readToken();
  } catch {
    return null;
  }
}

/** Texts a store can hand back after a bad write; none of them signs anyone in. */
export function usableToken(token: string | null): token is string {
  return token !== null && token !== 'null' && token !== 'undefined';
}

// Storing and removing belong to the sign-in state alone (AuthContext).
export function storeToken(token: string): Promise<void> {
  return setItem(TOKEN_KEY, token);
}

export function removeToken(): Promise<void> {
  return deleteItem(TOKEN_KEY);
}
