import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NumberMarksError, raiseMark, readMarks, writeMarks } from './numberMarks';

describe('the numbers file', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-marks-'));
    file = path.join(dir, 'lab-numbers.dat');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('only ever raises a mark, and reads none before the first number', () => {
    expect(readMarks(file)).toEqual({ reports: {}, accessions: {} });
    raiseMark(file, 'reports', '2027', 41);
    raiseMark(file, 'reports', '2027', 12);
    raiseMark(file, 'accessions', '270104', 7);
    expect(readMarks(file)).toEqual({ reports: { '2027': 41 }, accessions: { '270104': 7 } });
  });

  it('keeps the older copy when a write is cut short, and refuses a file with neither', () => {
    raiseMark(file, 'reports', '2027', 41);
    raiseMark(file, 'reports', '2027', 42);
    // The copies take turns: the second write went to the first slot. Tear it, as a crash mid-write would.
    const bytes = fs.readFileSync(file);
    bytes.fill(0, 100, bytes.length / 2);
    fs.writeFileSync(file, bytes);
    expect(readMarks(file).reports).toEqual({ '2027': 41 });
    raiseMark(file, 'reports', '2027', 43);
    expect(readMarks(file).reports).toEqual({ '2027': 43 });

    fs.writeFileSync(file, '{"reports": {"2027": 99}}');
    expect(() => readMarks(file)).toThrow(NumberMarksError);
    expect(() => raiseMark(file, 'reports', '2027', 44)).toThrow(NumberMarksError);
  });

  it('refuses a number the file cannot be written for, naming the file', () => {
    fs.mkdirSync(file);
    expect(() => raiseMark(file, 'reports', '2027', 1)).toThrow(
      new NumberMarksError(`The numbers file ${file} cannot be written (EISDIR)`),
    );
  });

  it('keeps the newest 400 accession days', () => {
    const days = Object.fromEntries(Array.from({ length: 450 }, (_, i) => [String(200000 + i), i + 1]));
    writeMarks(file, { reports: {}, accessions: days });
    const kept = Object.keys(readMarks(file).accessions);
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([400, '200050', '200449']);
  });
});
