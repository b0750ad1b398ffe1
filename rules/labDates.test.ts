import { labDate, labDateTime } from './labDates';

const KOLKATA = { timeZone: 'Asia/Kolkata', locale: 'en-IN' };

describe('dates as the lab writes them', () => {
  it.each([
    ['the example', '2027-01-04T05:10:00.000Z', KOLKATA, '04 Jan 2027, 10:40', '04 Jan 2027'],
    [
      'midnight in the lab, the day before in UTC',
      '2027-01-03T18:30:00.000Z',
      KOLKATA,
      '04 Jan 2027, 00:00',
      '04 Jan 2027',
    ],
    ['a minute before midnight', '2027-01-04T18:29:00.000Z', KOLKATA, '04 Jan 2027, 23:59', '04 Jan 2027'],
    [
      'September, which engines also write "Sept"',
      '2027-09-04T05:10:00.000Z',
      KOLKATA,
      '04 Sep 2027, 10:40',
      '04 Sep 2027',
    ],
    [
      'a zone west of Greenwich',
      '2027-01-04T03:10:00.000Z',
      { timeZone: 'America/New_York', locale: 'en-GB' },
      '03 Jan 2027, 22:10',
      '03 Jan 2027',
    ],
    [
      'summer time',
      '2027-07-04T03:10:00.000Z',
      { timeZone: 'America/New_York', locale: 'en-GB' },
      '03 Jul 2027, 23:10',
      '03 Jul 2027',
    ],
    [
      "another locale's order",
      '2027-01-04T05:10:00.000Z',
      { timeZone: 'Asia/Kolkata', locale: 'en-US' },
      'Jan 04, 2027, 10:40',
      'Jan 04, 2027',
    ],
    [
      "another locale's month names",
      '2027-01-04T05:10:00.000Z',
      { timeZone: 'Asia/Kolkata', locale: 'hi-IN' },
      '04 जन॰ 2027, 10:40',
      '04 जन॰ 2027',
    ],
    [
      'no locale: en-IN',
      '2027-01-04T05:10:00.000Z',
      { timeZone: 'Asia/Kolkata' },
      '04 Jan 2027, 10:40',
      '04 Jan 2027',
    ],
    [
      'an unknown locale: en-IN',
      '2027-01-04T05:10:00.000Z',
      { timeZone: 'Asia/Kolkata', locale: 'zz-!!' },
      '04 Jan 2027, 10:40',
      '04 Jan 2027',
    ],
    [
      "no zone: UTC, said, never the device's",
      '2027-01-04T05:10:00.000Z',
      { locale: 'en-IN' },
      '04 Jan 2027, 05:10 UTC',
      '04 Jan 2027 UTC',
    ],
    [
      'a zone the engine does not know: UTC, said',
      '2027-01-04T05:10:00.000Z',
      { timeZone: 'Mars/Olympus', locale: 'en-IN' },
      '04 Jan 2027, 05:10 UTC',
      '04 Jan 2027 UTC',
    ],
    ['no date', undefined, KOLKATA, '', ''],
    ['an empty text', '', KOLKATA, '', ''],
    ['a text that is no date', 'soon', KOLKATA, '', ''],
  ])('%s', (_, value, clock, dateAndTime, date) => {
    expect(labDateTime(value, clock)).toBe(dateAndTime);
    expect(labDate(value, clock)).toBe(date);
  });
});
