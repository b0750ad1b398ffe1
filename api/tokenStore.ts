import { deleteItem, getItem, setItem } from '@/platform/secureStorage';

export const TOKEN_KEY = 'userToken';

/**
 * The stored auth token, or null when none is stored. Texts a store can hand back after a bad write ("", "null",
 * "undefined") sign no one in. Read by the session's request client alone.
 */
export async function readStoredToken(): Promise<string | null> {
  const token = await getItem(TOKEN_KEY);
  return token && token !== 'null' && token !== 'undefined' ? token : null;
}

// Storing and removing belong to the sign-in state alone (AuthContext).
export function storeToken(token: string): Promise<void> {
  return setItem(TOKEN_KEY, token);
}

export function removeToken(): Promise<void> {
  return deleteItem(TOKEN_KEY);
}
