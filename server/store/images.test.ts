import { sniffImage } from './images';
import { LoginLimiter } from '../http/loginLimiter';
import { demoLogo } from '../ops/seed/png';
import { pictureUrl, storedNameOf } from './uploads';

describe('sniffImage', () => {
  it.each([
    ['PNG', demoLogo(8), 'png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0]), 'jpg'],
    ['GIF87a', Buffer.from('GIF87a....'), 'gif'],
    ['WebP', Buffer.from('RIFF\0\0\0\0WEBPVP8L'), 'webp'],
    ['a RIFF that is not WebP', Buffer.from('RIFF\0\0\0\0WAVEfmt '), undefined],
    ['SVG text', Buffer.from('<svg/>'), undefined],
    ['a PNG cut before its signature ends', Buffer.from([0x89, 0x50, 0x4e, 0x47]), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('%s', (_, bytes, kind) => {
    expect(sniffImage(bytes)).toBe(kind);
  });
});

describe('picture URLs', () => {
  const name = '0123456789abcdef0123456789abcdef.png';

  it.each([
    [name, name],
    [`http://10.0.2.2:8080/uploads/${name}`, name],
    [`https://lab.example/uploads/${name}?v=2`, name],
    ['https://cdn.example/logo.png', undefined],
    [`http://x/uploads/../${name}x`, undefined],
  ])('storedNameOf(%s)', (url, expected) => {
    expect(storedNameOf(url)).toBe(expected);
  });

  it('makes stored names absolute and passes other addresses through', () => {
    expect(pictureUrl(name, 'http://lab:8080')).toBe(`http://lab:8080/uploads/${name}`);
    expect(pictureUrl('https://cdn.example/logo.png', 'http://lab:8080')).toBe(
      'https://cdn.example/logo.png',
    );
    expect(pictureUrl(null, 'http://lab:8080')).toBeUndefined();
  });
});

describe('LoginLimiter', () => {
  it('blocks an address after max failures within the window, per address', () => {
    const limiter = new LoginLimiter(2, 1000);
    limiter.recordFailure('a', 0);
    expect(limiter.retryAfter('a', 10)).toBe(0);
    limiter.recordFailure('a', 100);
    expect(limiter.retryAfter('a', 200)).toBe(800);
    expect(limiter.retryAfter('b', 200)).toBe(0);
    expect(limiter.retryAfter('a', 1000)).toBe(0);
    limiter.recordFailure('a', 1001);
    limiter.forget('a');
    expect(limiter.retryAfter('a', 1002)).toBe(0);
  });
});
