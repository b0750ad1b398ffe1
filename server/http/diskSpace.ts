import fs from 'node:fs';
import path from 'node:path';

/** Bytes free for the server's writes in the folder (or, before it exists, in the nearest folder above it). */
export type FreeSpaceReading = (folder: string) => Promise<number>;

// Read in place: a statfs takes microseconds, less than the trip through the thread pool that awaiting one costs
// every save.
export const statfsFreeSpace: FreeSpaceReading = async (folder) => {
  let at = path.resolve(folder);
  for (;;) {
    try {
      const stats = fs.statfsSync(at);
      return stats.bavail * stats.bsize;
    } catch (error) {
      const parent = path.dirname(at);
      if ((error as { code?: string }).code !== 'ENOENT' || parent === at) throw error;
      at = parent;
    }
  }
};

/**
 * How much room the disk leaves. `low`: below the margin, where saves and uploads stop (a save could be the one
 * that fills the disk, and a half-written one is worse than a refused one), so that what is left goes to
 * signing in and out, which stop only when `full`, below a quarter of it. Reads never stop.
 */
export type Room = 'enough' | 'low' | 'full';

export class DiskSpace {
  private readonly folders: string[];

  constructor(
    folders: string[],
    private readonly marginBytes: number,
    private readonly read: FreeSpaceReading = statfsFreeSpace,
  ) {
    this.folders = [...new Set(folders)];
  }

  /** Read afresh each time (a statfs costs microseconds): a disk filled by the lab's own writes is seen at once. */
  async room(): Promise<Room> {
    if (this.folders.length === 0 || this.marginBytes <= 0) return 'enough';
    let least = Infinity;
    for (const folder of this.folders) {
      try {
        least = Math.min(least, await this.read(folder));
      } catch {
        // A folder whose room cannot be read is not taken to have room.
        least = 0;
      }
    }
    if (least < this.marginBytes / 4) return 'full';
    return least < this.marginBytes ? 'low' : 'enough';
  }
}
