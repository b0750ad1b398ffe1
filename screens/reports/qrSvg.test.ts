import { readQrSvg } from '@/testing/qrReader';

import { loadQrEncoder, qrSvg } from './qrSvg';

beforeAll(loadQrEncoder);

describe('qrSvg', () => {
  it.each([
    'https://lab.example.org/r/BRX-2026-000123?v=2&c=ABCDEFGHIJKLMNOPQRST',
    'http://127.0.0.1:8080/r/LAB-2026-000001?v=1&c=2345672345672345672A',
    'a',
  ])('draws a code that reads back as %s', (address) => {
    expect(readQrSvg(qrSvg(address, 96))).toBe(address);
  });

  it('is one SVG element of the asked size with a white quiet zone around the modules', () => {
    const svg = qrSvg('https://lab.example.org/r/X', 80);
    expect(svg).toMatch(/^<svg class="qr" [^>]*width="80" height="80"/);
    const extent = Number(/viewBox="0 0 (\d+)/.exec(svg)?.[1]);
    const starts = [...svg.matchAll(/M(\d+) (\d+)/g)].flatMap(([, x, y]) => [Number(x), Number(y)]);
    expect(Math.min(...starts)).toBe(4);
    expect(Math.max(...starts)).toBeLessThan(extent - 4);
  });

  it('draws nothing for a text longer than any code holds, rather than failing the document', () => {
    expect(qrSvg(`https://lab.example.org/r/${'x'.repeat(4000)}`, 96)).toBe('');
  });
});

describe('qrSvg before its encoder is loaded', () => {
  it('draws no report at all rather than one without its check code', () => {
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import('./qrSvg')>('./qrSvg');
      expect(() => fresh.qrSvg('https://lab.example.org/r/X', 80)).toThrow();
    });
  });
});
