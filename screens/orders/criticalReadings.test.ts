/*
 * Checks which values criticalReadings lists for a phone call and the limit text it puts beside
 * each. Every record first passes through readResultMeaning, so the cases cover the two functions
 * as a chain. The expected lists are complete and in order: a reading too many, or in another
 * place, fails.
 */
import { criticalReadings, readResultMeaning } from './results';

/**
 * The critical limits lie outside the normal band of 70 to 99: 120 is high but not critical, while
 * 450 is above 400 and 31 is below 40.
 */
const SUGAR_BAND = {
  name: 'Blood Sugar (Fasting)',
  unit: 'mg/dL',
  low: 70,
  high: 99,
  criticalLow: 40,
  criticalHigh: 400,
};

describe('what a critical call reads out', () => {
  // In the panel case each analyte's own flag decides: Platelets take their upper limit although
  // the panel as a whole is flagged critical-low, and WBC at 12 is merely high and left out.
  // Without a band the reading is still listed, with an empty limit.
  it.each<[string, object, object[]]>([
    [
      'a single value above its limit',
      {
        testName: 'Blood Sugar (Fasting)',
        value: '450',
        unit: 'mg/dL',
        flag: 'critical-high',
        ranges: [SUGAR_BAND],
      },
      [{ analyte: 'Blood Sugar (Fasting)', value: '450', unit: 'mg/dL', limit: 'critical above 400 mg/dL' }],
    ],
    [
      'a single value below its limit',
      {
        testName: 'Blood Sugar (Fasting)',
        value: '31',
        unit: 'mg/dL',
        flag: 'critical-low',
        ranges: [SUGAR_BAND],
      },
      [{ analyte: 'Blood Sugar (Fasting)', value: '31', unit: 'mg/dL', limit: 'critical below 40 mg/dL' }],
    ],
    ['a value that is not critical', { testName: 'X', value: '120', flag: 'high', ranges: [SUGAR_BAND] }, []],
    [
      "only a panel's critical analytes, each with its own limit",
      {
        testName: 'CBC',
        flag: 'critical-low',
        results: [
          { analyte: 'Haemoglobin', value: '4.8', unit: 'g/dL', flag: 'critical-low' },
          { analyte: 'WBC', value: '12', unit: '10^3/µL', flag: 'high' },
          { analyte: 'Platelets', value: '1200', unit: '10^3/µL', flag: 'critical-high' },
        ],
        ranges: [
          { name: 'Haemoglobin', unit: 'g/dL', low: 12, high: 15, criticalLow: 7 },
          { name: 'WBC', unit: '10^3/µL', low: 4, high: 11 },
          { name: 'Platelets', unit: '10^3/µL', low: 150, high: 410, criticalHigh: 1000 },
        ],
      },
      [
        { analyte: 'Haemoglobin', value: '4.8', unit: 'g/dL', limit: 'critical below 7 g/dL' },
        { analyte: 'Platelets', value: '1200', unit: '10^3/µL', limit: 'critical above 1000 10^3/µL' },
      ],
    ],
    [
      'a critical value whose band the list did not send, without a limit',
      { testName: 'Potassium', value: '7.1', unit: 'mmol/L', flag: 'critical-high' },
      [{ analyte: 'Potassium', value: '7.1', unit: 'mmol/L', limit: '' }],
    ],
  ])('%s', (_, record, readings) => {
    // The spread order matters: where both have a field, the one read by readResultMeaning
    // replaces the raw one.
    expect(criticalReadings({ ...(record as object), ...readResultMeaning(record) })).toEqual(readings);
  });
});
