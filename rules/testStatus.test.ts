import { isTestStatus, TEST_STATUSES } from './testStatus';

describe('isTestStatus', () => {
  it.each<[unknown, boolean]>([
    ...TEST_STATUSES.map((status): [unknown, boolean] => [status, true]),
    ['sample collected', false],
    ['Sample Collected ', false],
    ['', false],
    [undefined, false],
    [3, false],
  ])('%p: %p', (value, expected) => {
    expect(isTestStatus(value)).toBe(expected);
  });
});
