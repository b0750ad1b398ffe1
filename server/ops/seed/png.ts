import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = readonly [number, number, number];

/** A truecolour PNG whose every pixel `paint` decides; small pictures for the demo lab, drawn in code. */
export function encodePng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

/** A diagonal gradient from `from` to `to` with soft rings around a point: enough to tell pictures apart. */
export function demoPicture(width: number, height: number, from: Rgb, to: Rgb, ring: Rgb): Buffer {
  const cx = width * 0.72;
  const cy = height * 0.4;
  const radius = Math.min(width, height) * 0.28;
  return encodePng(width, height, (x, y) => {
    const base = mix(from, to, (x / width + y / height) / 2);
    const distance = Math.hypot(x - cx, y - cy);
    const band = Math.abs(distance - radius) < radius * 0.12 || distance < radius * 0.35;
    return band ? mix(base, ring, 0.75) : base;
  });
}

/** The demo lab's logo: a white cross on a green disc, on white. */
export function demoLogo(size: number): Buffer {
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const inDisc = Math.hypot(x - c, y - c) < size * 0.46;
    const inCross =
      (Math.abs(x - c) < size * 0.09 && Math.abs(y - c) < size * 0.3) ||
      (Math.abs(y - c) < size * 0.09 && Math.abs(x - c) < size * 0.3);
    if (inDisc && !inCross) return [0x15, 0x4d, 0x27];
    return [255, 255, 255];
  });
}
