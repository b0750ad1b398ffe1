/** MLLP: each message travels as <VT> message <FS><CR>. */
export const VT = 0x0b;
export const FS = 0x1c;
export const CR = 0x0d;

/** The largest message a link takes; a longer one is refused and its bytes are let go as they come. */
export const MESSAGE_LIMIT = 1024 * 1024;

export function mllpFrame(message: Buffer): Buffer {
  return Buffer.concat([Buffer.from([VT]), message, Buffer.from([FS, CR])]);
}

export type MllpItem = { kind: 'message'; bytes: Buffer } | { kind: 'oversize'; size: number };

/**
 * Reads messages out of a TCP stream that may split or join them anyhow. Bytes outside a <VT>…<FS><CR> block
 * are noise between messages and are skipped; a message over the limit is reported once its end arrives, with
 * none of its bytes kept.
 */
export class MllpReader {
  private parts: Buffer[] = [];
  private size = 0;
  private inside = false;
  /** The last byte was FS: a CR after it ends the message. */
  private sawFs = false;

  constructor(private readonly limit = MESSAGE_LIMIT) {}

  push(chunk: Buffer): MllpItem[] {
    const items: MllpItem[] = [];
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (!this.inside) {
        if (byte === VT) {
          this.inside = true;
          this.parts = [];
          this.size = 0;
          this.sawFs = false;
          start = i + 1;
        }
        continue;
      }
      if (this.sawFs && byte === CR) {
        // The FS before this CR was kept as the message's last byte; it is dropped here.
        this.keep(chunk.subarray(start, i));
        this.inside = false;
        const size = this.size - 1;
        if (size > this.limit) items.push({ kind: 'oversize', size });
        else items.push({ kind: 'message', bytes: Buffer.concat(this.parts).subarray(0, size) });
        this.parts = [];
        continue;
      }
      this.sawFs = byte === FS;
      if (byte === VT) {
        // A new start inside a message: the sender gave the last one up. What came is dropped.
        this.parts = [];
        this.size = 0;
        start = i + 1;
      }
    }
    if (this.inside) this.keep(chunk.subarray(start));
    return items;
  }

  private keep(bytes: Buffer): void {
    this.size += bytes.length;
    if (this.size <= this.limit + 1) this.parts.push(bytes);
    else this.parts = [];
  }
}
