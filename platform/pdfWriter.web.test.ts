import { PDFDocument, StandardFonts } from 'pdf-lib/cjs/index';

import { writable } from './pdfWriter.web';

describe("a report's text in the PDF's standard font", () => {
  it.each([
    ['Asha Patil', 'Asha Patil'],
    ['₹2499', 'Rs.2499'],
    ['Ångström µg/dL ±5 °C', 'Ångström µg/dL ±5 °C'],
    ['மாலா 10⁹/L', '???? 10?/L'],
  ])('%p is written as %p', async (text, written) => {
    const font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
    expect(writable(text, font)).toBe(written);
    // Whatever was given, the font can encode what is written.
    expect(() => font.encodeText(writable(text, font))).not.toThrow();
  });
});
