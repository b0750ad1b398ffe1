import { Platform } from 'react-native';

import { logFailure } from '@/api/logFailure';
import { showAlert } from '@/platform/alerts';

/** What staff are told when a piece of the app the server no longer has cannot be loaded. */
export const NEW_VERSION_MESSAGE = 'A new version is available; reload';

/** A piece of the app (code loaded on first use) that could not be loaded: the server holds a newer version. */
export class MissingPiece extends Error {
  constructor() {
    super(NEW_VERSION_MESSAGE);
    this.name = 'MissingPiece';
  }
}

/** Loads a piece of the app on first use; a failure to load it is a MissingPiece. */
export async function loadPiece<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (failure) {
    logFailure('Loading a piece of the app:', failure);
    throw new MissingPiece();
  }
}

/**
 * Says a newer version is available. Nothing is reloaded until staff choose to: what they typed or chose stays on
 * screen meanwhile, so it can be finished or noted first.
 */
export function announceNewVersion(): void {
  const reload =
    Platform.OS === 'web' && typeof window !== 'undefined' ? () => window.location.reload() : undefined;
  showAlert(
    'New version',
    NEW_VERSION_MESSAGE,
    reload
      ? [
          { text: 'Later', style: 'cancel' },
          { text: 'Reload', onPress: reload },
        ]
      : undefined,
  );
}
