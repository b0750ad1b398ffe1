/*
 * Changes one row of a lipid panel through `withEntryChanged` and compares the whole column of
 * values, so a wrongly blanked row shows up as well as one wrongly kept. The panel is shared by
 * the cases, which works because each change returns new rows and leaves the old ones alone.
 */
import { withEntryChanged, type AnalyteEntry } from './results';

// A lipid panel as the verifier opens it: its calculated analytes already worked out by the server.
const lipid: AnalyteEntry[] = [
  { analyte: 'Total Cholesterol', value: '210', unit: 'mg/dL' },
  { analyte: 'HDL Cholesterol', value: '45', unit: 'mg/dL' },
  { analyte: 'LDL Cholesterol', value: '135', unit: 'mg/dL' },
  { analyte: 'Triglycerides', value: '150', unit: 'mg/dL' },
  { analyte: 'VLDL Cholesterol', value: '30', unit: 'mg/dL' },
  { analyte: 'Non-HDL Cholesterol', value: '165', unit: 'mg/dL' },
];
/**
 * Finds a row by its exact name, so the cases do not depend on row positions.
 */
const at = (name: string) => lipid.findIndex((entry) => entry.analyte === name);
const values = (entries: AnalyteEntry[]) => entries.map((entry) => entry.value);

describe('changing one analyte of a panel', () => {
  // The starting figures agree with each other: 210 - 45 = 165, 150 / 5 = 30 and 165 - 30 = 135.
  // New triglycerides therefore leave non-HDL standing.
  it.each([
    [
      'total cholesterol blanks LDL and non-HDL',
      'Total Cholesterol',
      { value: '230' },
      ['230', '45', '', '150', '30', ''],
    ],
    [
      'triglycerides blank LDL and VLDL',
      'Triglycerides',
      { value: '450' },
      ['210', '45', '', '450', '', '165'],
    ],
    [
      "an input's unit blanks what it gives",
      'HDL Cholesterol',
      { unit: 'mmol/L' },
      ['210', '45', '', '150', '30', ''],
    ],
    [
      'a calculated analyte itself blanks nothing else',
      'LDL Cholesterol',
      { value: '' },
      ['210', '45', '', '150', '30', '165'],
    ],
    ['the same value again blanks nothing', 'Triglycerides', { value: '150' }, values(lipid)],
  ] as const)('%s', (_, name, change, expected) => {
    const changed = withEntryChanged(lipid, at(name), change);
    expect(values(changed)).toEqual(expected);
    // The edited row must keep what was typed, along with its other fields.
    expect(changed[at(name)]).toEqual({ ...lipid[at(name)], ...change });
  });

  it('matches analyte names in any case, and leaves a panel without calculated analytes as typed', () => {
    // Both the changed name and the names to blank are in lower case here.
    const lower = lipid.map((entry) => ({ ...entry, analyte: entry.analyte.toLowerCase() }));
    expect(values(withEntryChanged(lower, 0, { value: '230' }))).toEqual(['230', '45', '', '150', '30', '']);
    const thyroid: AnalyteEntry[] = [
      { analyte: 'T3', value: '1.1' },
      { analyte: 'TSH', value: '2.0' },
    ];
    expect(values(withEntryChanged(thyroid, 0, { value: '1.3' }))).toEqual(['1.3', '2.0']);
  });
});
