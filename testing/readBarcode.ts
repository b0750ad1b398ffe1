// Reads a Code 128 barcode back as a scanner would, for tests: from the SVG that bwip-js draws, or from the grey
// pixels of a rendered page.
import {
  BinaryBitmap,
  BarcodeFormat,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';

/** Decodes the barcode in a grey image (one byte a pixel, 0 black); throws when there is none. */
export function decodeCode128(luminance: Uint8ClampedArray, width: number, height: number): string {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.CODE_128]],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  reader.setHints(hints);
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)));
  return reader.decode(bitmap).getText();
}

/**
 * The bars of a bwip-js SVG as a picture: each vertical stroke is a bar of its width, centred on its x; the
 * picture gets a white quiet zone at both ends, as the label's margins give it.
 */
export function decodeBarcodeSvg(svg: string, pixelsPerModule = 3): string {
  const viewBox = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg);
  if (!viewBox) throw new Error('No viewBox in the barcode');
  const modules = Math.round(Number(viewBox[1]));
  const black = new Array<boolean>(modules).fill(false);
  for (const [, strokeWidth, d] of svg.matchAll(/stroke-width="([\d.]+)" d="([^"]+)"/g)) {
    const width = Number(strokeWidth);
    for (const [, x] of d.matchAll(/M([\d.]+) [\d.]+L/g)) {
      const left = Math.round(Number(x) - width / 2);
      for (let m = left; m < left + width; m += 1) black[m] = true;
    }
  }
  const quiet = 12 * pixelsPerModule;
  const width = modules * pixelsPerModule + 2 * quiet;
  const height = 20;
  const pixels = new Uint8ClampedArray(width * height).fill(255);
  for (let y = 0; y < height; y += 1) {
    for (let m = 0; m < modules; m += 1) {
      if (!black[m]) continue;
      pixels.fill(0, y * width + quiet + m * pixelsPerModule, y * width + quiet + (m + 1) * pixelsPerModule);
    }
  }
  return decodeCode128(pixels, width, height);
}
