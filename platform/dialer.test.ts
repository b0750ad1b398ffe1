import { Linking } from 'react-native';

import { openDialer } from './dialer';

describe('openDialer', () => {
  afterEach(() => jest.restoreAllMocks());

  it('opens the tel: address', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openDialer('tel:9811000001');
    expect(open).toHaveBeenCalledWith('tel:9811000001');
  });

  it.each([
    ['refuses', () => Promise.reject(new Error('no dialler'))],
    [
      'throws',
      () => {
        throw new Error('no handler');
      },
    ],
  ])('stays quiet when the platform %s', async (_, behaviour) => {
    jest.spyOn(Linking, 'openURL').mockImplementation(behaviour);
    expect(() => openDialer('tel:')).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
  });
});
