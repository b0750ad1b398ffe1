import { Platform } from 'react-native';

/**
 * The lab API server's base URL: scheme, host and port, no trailing slash.
 * Fixed at build time by EXPO_PUBLIC_API_BASE_URL. Without it, the web build talks to the server that served
 * the page, and a phone build to a server on the same machine as the bundler.
 */
export function resolveApiBaseUrl(
  configured: string | undefined,
  platform: string,
  pageOrigin: string | undefined,
): string {
  const chosen =
    configured?.trim() || (platform === 'web' && pageOrigin ? pageOrigin : 'http://localhost:8080');
  return chosen.replace(/\/+$/, '');
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : undefined;
}

export const apiBaseUrl = resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, Platform.OS, pageOrigin());
