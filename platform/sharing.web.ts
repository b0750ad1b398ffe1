import type { ShareOptions } from './sharing';

export type { ShareOptions } from './sharing';

/** The web keeps no files of its own, so there is never a local file to hand to a share sheet. */
export async function isSharingAvailable(): Promise<boolean> {
  return false;
}

export async function shareFile(_uri: string, _options: ShareOptions): Promise<void> {
  throw new Error('Sharing is not available on the web');
}
