import { uriExtension, webImageExtension } from './imageFiles';

describe('uriExtension', () => {
  it.each([
    ['file:///data/user/0/cache/ImagePicker/abc.jpg', 'jpg'],
    ['file:///var/mobile/Photo.JPEG', 'JPEG'],
    ['file:///tmp/archive.tar.png', 'png'],
    ['content://media/external/images/42', 'content://media/external/images/42'],
  ])('%s → %s', (uri, extension) => {
    expect(uriExtension(uri)).toBe(extension);
  });
});

describe('webImageExtension', () => {
  it.each<[string | null | undefined, string | null | undefined, string]>([
    ['Banner.PNG', 'image/png', 'PNG'],
    ['photo.jpeg', 'image/jpeg', 'jpeg'],
    ['no-extension', 'image/webp', 'webp'],
    ['trailing.', 'image/gif', 'gif'],
    [undefined, 'image/jpeg', 'jpg'],
    [null, 'image/svg+xml', 'svg'],
    [undefined, undefined, 'jpg'],
    ['', 'text/plain', 'jpg'],
  ])('name %p, type %p → %s', (name, type, extension) => {
    expect(webImageExtension(name, type)).toBe(extension);
  });
});
