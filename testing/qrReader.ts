// Reads back the QR codes the report documents draw: the SVG's path of module rectangles is painted onto a bitmap,
// and a QR reader decodes that, as a phone's camera would decode the print.
import jsQR from 'jsqr';

const SCALE = 4;

/** The text of the QR code drawn by one `<svg class="qr">` element's markup. */
export function readQrSvg(svg: string): string | undefined {
  const extent = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const path = /<path d="([^"]*)"/.exec(svg)?.[1] ?? '';
  const side = extent * SCALE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, x, y, width] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let row = Number(y) * SCALE; row < (Number(y) + 1) * SCALE; row += 1) {
      for (let column = Number(x) * SCALE; column < (Number(x) + Number(width)) * SCALE; column += 1) {
        const at = (row * side + column) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return jsQR(pixels, side, side)?.data;
}
