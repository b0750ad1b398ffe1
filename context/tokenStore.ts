import { deleteItem, getItem, setItem } from '@/platform/secureStorage';

export const TOKEN_KEY = 'userToken';

/** The stored auth token, or null when none (or an empty one) is stored. */
export async function readToken(): Promise<string | null> {
  const token = await getItem(TOKEN_KEY);
  return token ? token : null;
}

// Storing and removing belong to the sign-in state alone (AuthContext).
export function storeToken(token: string): Promise<void> {
  return setItem(TOKEN_KEY, token);
}

export function removeToken(): Promise<void> {
  return deleteItem(TOKEN_KEY);
}
