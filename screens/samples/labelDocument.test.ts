/*
 * Checks the tube label from its single text lines up to the whole page. Page tests parse the
 * generated HTML and compare the text a reader would see, while the barcode tests decode the drawn
 * bars back to the accession number. All share one sample label and override only the fields a
 * case is about.
 */
import { parse } from 'parse5';

import { LABEL_SIZE_NAMES, LABEL_SIZES } from '@/rules/labelSizes';
import { decodeBarcodeSvg } from '@/testing/readBarcode';

import {
  barcodeSvg,
  generateLabelHTML,
  secondIdentifier,
  testNamesLine,
  type TubeLabel,
} from './labelDocument';

const label: TubeLabel = {
  accession: '261224-0042',
  patientName: 'Asha Verma',
  dateOfBirth: '1990-06-15',
  phone: '9000000001',
  age: 36,
  sex: 'Female',
  testNames: ['Complete Blood Count (CBC)', 'HbA1c / Glycated Haemoglobin'],
  container: 'EDTA',
  collectedAt: '2026-12-24T05:12:00.000Z',
};

/** The label's visible text, one entry per line of the label. */
function labelLines(html: string): string[] {
  // Collects the outermost divs that carry a class other than 'label': the wrapper is walked
  // through, and each line inside it gives one entry. The barcode is an SVG, so it adds none.
  const lines: string[] = [];
  const walk = (node: any) => {
    if (node.nodeName === 'div' && node.attrs?.some((a: any) => a.name === 'class' && a.value !== 'label')) {
      lines.push(textOf(node).trim());
      return;
    }
    node.childNodes?.forEach(walk);
  };
  // Joining child texts with a space keeps the two spans of a row apart, as in "1990 36 y".
  const textOf = (node: any): string =>
    node.nodeName === '#text' ? node.value : (node.childNodes ?? []).map(textOf).join(' ');
  walk(parse(html));
  return lines;
}

const KOLKATA = { timeZone: 'Asia/Kolkata', locale: 'en-IN' };

describe('tube label', () => {
  it.each(LABEL_SIZE_NAMES)('is one page of the %s stock with no page margin', (name) => {
    const size = LABEL_SIZES[name];
    const html = generateLabelHTML(label, name);
    expect(html).toContain(`@page { size: ${size.widthMm}mm ${size.heightMm}mm; margin: 0; }`);
    expect(html).toContain(`body { width: ${size.widthMm}mm; height: ${size.heightMm}mm;`);
  });

  it('prints the number, both patient identifiers, age and sex, tests, container and collection time', () => {
    expect(labelLines(generateLabelHTML(label, undefined, KOLKATA))).toEqual([
      '261224-0042',
      'Asha Verma',
      'DOB 15 Jun 1990 36 y / Female',
      'Complete Blood Count (CBC) +1 more',
      'EDTA 24 Dec 2026, 10:42',
    ]);
  });

  // The same instant, 05:12 UTC, is 10:42 in Kolkata (+5:30) and 00:12 in New York (-5:00 in
  // December).
  it.each([
    ["in the lab's zone, as its accession day is counted", KOLKATA, 'EDTA 24 Dec 2026, 10:42'],
    [
      "in another lab's zone and language",
      { timeZone: 'America/New_York', locale: 'en-US' },
      'EDTA Dec 24, 2026, 00:12',
    ],
    ["in UTC, saying so, when the lab's zone is not known", {}, 'EDTA 24 Dec 2026, 05:12 UTC'],
  ])('writes the collection time %s', (_, clock, line) => {
    expect(labelLines(generateLabelHTML(label, undefined, clock)).at(-1)).toBe(line);
  });

  it('escapes what it prints', () => {
    const html = generateLabelHTML({ ...label, patientName: '<b>Asha</b> & co' });
    expect(html).toContain('&lt;b&gt;Asha&lt;/b&gt; &amp; co');
    expect(html).not.toContain('<b>Asha');
  });

  // The cases step down the order of preference. 'unknown' does not read as a date and the label
  // has no patient ID, so the phone is used.
  it.each([
    ['the date of birth', label, 'DOB 15 Jun 1990'],
    [
      'a date-time of birth by its date',
      { ...label, dateOfBirth: '1990-06-15T00:00:00.000Z' },
      'DOB 15 Jun 1990',
    ],
    [
      'the patient ID without a birth date',
      { ...label, dateOfBirth: undefined, patientId: 'P-17' },
      'ID P-17',
    ],
    ['the phone when there is neither', { ...label, dateOfBirth: 'unknown' }, 'Ph 9000000001'],
    ['nothing when nothing is known', { accession: '1', testNames: [] }, ''],
  ])('names the patient a second way: %s', (_case, input, expected) => {
    expect(secondIdentifier(input as TubeLabel)).toBe(expected);
  });

  // "Lipid Profile, TSH" takes 18 characters and " +1 more" takes 8, so 26 is just enough and 25
  // drops TSH. At 20 the first name is cut to 20 - 8 - 1 = 11 characters plus the ellipsis.
  it.each([
    [['Lipid Profile'], 30, 'Lipid Profile'],
    [['Lipid Profile', 'TSH'], 30, 'Lipid Profile, TSH'],
    [['Lipid Profile', 'TSH', 'Vitamin D'], 26, 'Lipid Profile, TSH +1 more'],
    [['Lipid Profile', 'TSH', 'Vitamin D'], 25, 'Lipid Profile +2 more'],
    [['Lipid Profile', 'TSH', 'Vitamin D'], 20, 'Lipid Profi… +2 more'],
    [['Complete Blood Count (CBC)', 'TSH'], 20, 'Complete Bl… +1 more'],
    [['Complete Blood Count (CBC)'], 20, 'Complete Blood Coun…'],
    [[], 20, ''],
  ])('fits the tests %j into %i characters', (names, maxChars, expected) => {
    const line = testNamesLine(names, maxChars);
    expect(line).toBe(expected);
    expect(line.length).toBeLessThanOrEqual(maxChars);
  });

  it('fits the tests to the narrower stock', () => {
    const names = ['TSH', 'Vitamin D', 'Lipid Profile'];
    const [wide, narrow] = (['50x25mm', '38x25mm'] as const).map(
      (size) => labelLines(generateLabelHTML({ ...label, testNames: names }, size))[3],
    );
    // All three names take 29 characters. A 50 mm width less two 1.5 mm margins holds 34 at 1.35
    // mm each, but a 38 mm width holds only 25.
    expect(wide).toBe('TSH, Vitamin D, Lipid Profile');
    expect(narrow).toBe('TSH, Vitamin D +1 more');
  });

  it.each(['261224-0042', '261224-0001', '991231-9999', '000101-0000'])(
    'draws %s as a Code 128 barcode a scanner reads back',
    (accession) => {
      // Decoding proves the bars themselves; the next check ties that same SVG to the printed
      // page.
      expect(decodeBarcodeSvg(barcodeSvg(accession))).toBe(accession);
      expect(generateLabelHTML({ ...label, accession })).toContain(barcodeSvg(accession));
    },
  );
});
