// A QR code as inline SVG, drawn from the qrcode package's module matrix alone: its own renderers reach for a
// canvas or for Node's streams, which the phone's engine does not have. The encoder is loaded with the first report
// drawn (loadQrEncoder), not with the app.
import type { create as Create } from 'qrcode';

let create: typeof Create | undefined;

/** Whether the QR encoder is loaded: a report can be drawn at once. */
export function qrEncoderReady(): boolean {
  return create !== undefined;
}

/** Loads the QR encoder once; a report is drawn only after it has. */
export async function loadQrEncoder(): Promise<void> {
  if (!create) ({ create } = await import('qrcode'));
}

/** The blank border a reader needs around the code, in modules. */
const QUIET_ZONE = 4;

/**
 * The QR code of `text` as one SVG element `sizePx` wide and high: dark modules as one path on a white ground,
 * so it prints as crisp as the printer can draw at any size. Level M survives a smudge or a fold on paper.
 */
export function qrSvg(text: string, sizePx: number): string {
  // A report without its check code would pass for a whole one: none is drawn before the encoder is there.
  if (!create) throw new Error('The QR encoder is not loaded');
  let modules: ReturnType<typeof Create>['modules'];
  try {
    ({ modules } = create(text, { errorCorrectionLevel: 'M' }));
  } catch {
    // More than the largest code holds (about 2300 characters): the address in print has to do.
    return '';
  }
  const size = modules.size;
  const extent = size + 2 * QUIET_ZONE;
  let path = '';
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      // Runs of dark modules along a row become one rectangle each, which keeps the path short.
      if (!modules.get(row, column)) continue;
      let end = column;
      while (end + 1 < size && modules.get(row, end + 1)) end += 1;
      path += `M${column + QUIET_ZONE} ${row + QUIET_ZONE}h${end - column + 1}v1h-${end - column + 1}z`;
      column = end;
    }
  }
  return (
    `<svg class="qr" xmlns="http://www.w3.org/2000/svg" width="${sizePx}" height="${sizePx}" ` +
    `viewBox="0 0 ${extent} ${extent}" shape-rendering="crispEdges" role="img" aria-label="QR code">` +
    `<rect width="${extent}" height="${extent}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}
