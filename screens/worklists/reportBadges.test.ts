/*
 * Runs small records through the badge and icon helpers, checking text and colour together so that
 * the two cannot drift apart. A value or a unit alone makes a record Partial, and a verifier
 * counts only once both are there. Notes change nothing.
 */
import { getGenderIcon, getStatusColor, getStatusText } from './reportBadges';
import type { WorklistTest } from '@/screens/orders/worklist';

describe('report card badges and icons', () => {
  it.each<[string, WorklistTest, string, string]>([
    ['value, unit and verifier', { value: '5', unit: 'mg', verifierName: 'R' }, 'Complete', '#28a745'],
    ['all four', { value: '5', unit: 'mg', verifierName: 'R', notes: 'n' }, 'Complete', '#28a745'],
    ['a value only', { value: '5' }, 'Partial', '#ffc107'],
    ['a unit only', { unit: 'mg' }, 'Partial', '#ffc107'],
    ['value and unit, no verifier', { value: '5', unit: 'mg', verifierName: '' }, 'Partial', '#ffc107'],
    ['notes only', { notes: 'n' }, 'Pending', '#154d27'],
    ['a verifier only', { verifierName: 'R' }, 'Pending', '#154d27'],
    ['empty texts', { value: '', unit: '' }, 'Pending', '#154d27'],
    ['nothing', {}, 'Pending', '#154d27'],
  ])('%s', (_, test, text, color) => {
    expect(getStatusText(test)).toBe(text);
    expect(getStatusColor(test)).toBe(color);
  });

  // Letter case is folded but spaces are not trimmed, so " male" falls through to the people icon,
  // as an empty or undefined gender does.
  it.each([
    ['male', 'man'],
    ['MALE', 'man'],
    ['Male', 'man'],
    ['female', 'woman'],
    ['Female', 'woman'],
    [' male', 'people'],
    ['Other', 'people'],
    ['', 'people'],
    [undefined, 'people'],
  ])('%j gives %s', (gender, icon) => {
    expect(getGenderIcon(gender)).toBe(icon);
  });
});
