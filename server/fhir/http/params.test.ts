/*
 * Pins down how the text of search parameters becomes the values a search works with: date ranges,
 * tokens, references and the query as a whole. Each reader is called directly, without a server.
 * Input that a reader cannot take must throw a FhirError, so that the caller hears of it instead
 * of getting a wrong result.
 */
import { FhirError } from './outcome';
import { readBirthDate, readDate, readQuery, readReference, readToken } from './params';

const KOLKATA = 'Asia/Kolkata';

describe('date search values', () => {
  // The from bound is included and before is not. So gt starts where the named day ends, le stops
  // at that same instant, and a bare month or year covers its whole length.
  it.each([
    // A day is the lab's day: 00:00 in Kolkata is 18:30 UTC the day before.
    ['2027-01-05', { from: '2027-01-04T18:30:00.000Z', before: '2027-01-05T18:30:00.000Z' }],
    ['ge2027-01-05', { from: '2027-01-04T18:30:00.000Z' }],
    ['gt2027-01-05', { from: '2027-01-05T18:30:00.000Z' }],
    ['lt2027-01-05', { before: '2027-01-04T18:30:00.000Z' }],
    ['le2027-01-05', { before: '2027-01-05T18:30:00.000Z' }],
    ['2027-02', { from: '2027-01-31T18:30:00.000Z', before: '2027-02-28T18:30:00.000Z' }],
    ['2027', { from: '2026-12-31T18:30:00.000Z', before: '2027-12-31T18:30:00.000Z' }],
    // A time with its zone is that instant, to the precision given.
    ['eq2027-01-05T10:00:00Z', { from: '2027-01-05T10:00:00.000Z', before: '2027-01-05T10:00:01.000Z' }],
    ['ge2027-01-05T10:00+05:30', { from: '2027-01-05T04:30:00.000Z' }],
  ])('%s', (text, expected) => {
    expect(readDate('date', text, KOLKATA)).toEqual(expected);
  });

  // JavaScript's Date can roll a day such as 30 February over into March, so such dates need a
  // refusal of their own. The prefix ne is refused as well, since one from/before range cannot
  // express it.
  it.each(['2027-13-01', '2027-02-30', 'ne2027-01-05', 'yesterday', '2027-01-05T25:00Z', '05-01-2027'])(
    'refuses %s as a bad parameter',
    (text) => {
      expect(() => readDate('date', text, KOLKATA)).toThrow(FhirError);
    },
  );

  it('compares birth dates as calendar days, whatever the zone', () => {
    // The upper bound is the next day and is not included, so exactly one day matches.
    expect(readBirthDate('1980-04-12')).toEqual({ from: '1980-04-12', before: '1980-04-13' });
    expect(readBirthDate('lt1980')).toEqual({ before: '1980-01-01' });
    expect(() => readBirthDate('1980-04-12T10:00Z')).toThrow(FhirError);
  });
});

describe('tokens and references', () => {
  // A token without a bar leaves system out, while a leading bar gives an empty system. The two
  // must stay distinct: in FHIR the first matches any system, the second only codes that have
  // none.
  it.each([
    ['1558-6', { code: '1558-6' }],
    ['http://loinc.org|1558-6', { system: 'http://loinc.org', code: '1558-6' }],
    ['|local', { system: '', code: 'local' }],
  ])('token %s', (text, expected) => {
    expect(readToken('code', text)).toEqual(expected);
  });

  // A system needs a code after it, and more than one bar is not accepted.
  it.each(['http://loinc.org|', 'a|b|c'])('refuses the token %s', (text) => {
    expect(() => readToken('code', text)).toThrow(FhirError);
  });

  it.each([
    ['P-000001', 'P-000001'],
    ['Patient/P-000001', 'P-000001'],
    ['https://lab.example/fhir/Patient/P-000001', 'P-000001'],
  ])('reference %s names %s', (text, id) => {
    expect(readReference('patient', text, 'Patient')).toBe(id);
  });

  // In turn: a reference to another type, an id with a character FHIR ids may not contain, and no
  // reference at all.
  it.each(['Practitioner/staff-1', 'Patient/has space', ''])('refuses the reference %j', (text) => {
    expect(() => readReference('patient', text, 'Patient')).toThrow(FhirError);
  });
});

describe('a search query', () => {
  it('refuses a parameter the search does not take, rather than ignoring its condition', () => {
    // Were family dropped silently, the search would answer with patients of every name.
    expect(() => readQuery({ family: 'Verma' }, ['name'])).toThrow(/Unknown search parameter "family"/);
  });

  it('keeps repeated values in order, and takes the paging parameters of every search', () => {
    // Only date is listed as allowed, yet _count passes too. The two dates are the two ends of one
    // range, so neither may replace the other.
    const values = readQuery({ date: ['ge2027-01-01', 'le2027-01-31'], _count: '5' }, ['date']);
    expect(values.get('date')).toEqual(['ge2027-01-01', 'le2027-01-31']);
  });

  it('answers JSON only', () => {
    expect(() => readQuery({ _format: 'xml' }, [])).toThrow(/JSON only/);
    expect(readQuery({ _format: 'application/fhir+json' }, []).get('_format')).toEqual([
      'application/fhir+json',
    ]);
  });
});
