import * as Print from 'expo-print';

import { renderPdf } from './pdf';
import { printDocument } from './printing';

jest.mock('expo-print', () => ({
  printToFileAsync: jest.fn(async () => ({ uri: 'file:///cache/Print/1.pdf' })),
  printAsync: jest.fn(async () => undefined),
}));

// 10 mm is 28.35 points: the iOS renderer is told the margin in points, the unit it lays pages out in.
const tenMm = { top: 28.35, right: 28.35, bottom: 28.35, left: 28.35 };

function marginsOf(mock: jest.Mock) {
  const { margins } = mock.mock.calls[0][0] as { margins: Record<string, number> };
  return Object.fromEntries(
    Object.entries(margins).map(([side, points]) => [side, Number(points.toFixed(2))]),
  );
}

describe('phone printing keeps the page margin on every side', () => {
  beforeEach(() => jest.clearAllMocks());

  it('renders the PDF without a base64 copy, with the margin in points', async () => {
    await expect(renderPdf('<p>report</p>', 10)).resolves.toBe('file:///cache/Print/1.pdf');
    expect(Print.printToFileAsync).toHaveBeenCalledWith(
      expect.objectContaining({ html: '<p>report</p>', base64: false }),
    );
    expect(marginsOf(Print.printToFileAsync as jest.Mock)).toEqual(tenMm);
  });

  it('prints with the same margin', async () => {
    await printDocument('<p>report</p>', 10);
    expect(marginsOf(Print.printAsync as jest.Mock)).toEqual(tenMm);
  });
});
