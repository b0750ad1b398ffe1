import { accessionDay, formatAccession, isAccession, readScannedAccession } from './accessions';

describe('accession numbers', () => {
  it.each([
    ['2026-12-24T10:00:00.000Z', 'UTC', '261224'],
    // Late evening in New York is already the next day in UTC; the lab's own day names the sample.
    ['2026-12-25T03:00:00.000Z', 'America/New_York', '261224'],
    ['2026-12-24T20:00:00.000Z', 'Asia/Kolkata', '261225'],
    ['2030-01-05T00:00:00.000Z', 'UTC', '300105'],
  ])('numbers a sample collected at %s in %s by the day %s', (instant, zone, day) => {
    expect(accessionDay(Date.parse(instant), zone)).toBe(day);
  });

  it.each([
    [1, '261224-0001'],
    [42, '261224-0042'],
    [9999, '261224-9999'],
    [10000, '261224-10000'],
    [99999, '261224-99999'],
  ])('writes sequence %d as %s, twelve characters at most', (sequence, accession) => {
    expect(formatAccession('261224', sequence)).toBe(accession);
    expect(accession.length).toBeLessThanOrEqual(12);
    expect(isAccession(accession)).toBe(true);
  });

  it.each([
    ['261224-0042', '261224-0042'],
    [' 261224-0042\n', '261224-0042'],
    ['\u0002261224-0042\r', '261224-0042'],
    ['261224-0042x', null],
    [']C0261224-0042', null],
    ['261224-42', null],
    ['2612240042', null],
    ['261224-000042', null],
    ['Robert', null],
    ['', null],
  ])('reads the scan %j as %j', (typed, accession) => {
    expect(readScannedAccession(typed)).toBe(accession);
  });
});
