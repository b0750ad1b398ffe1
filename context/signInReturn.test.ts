import { readKeptReturn, readReturnTarget } from './signInReturn';

describe('the screen a sign-in may return to', () => {
  it.each<[string, string, Record<string, string | string[] | undefined>, unknown]>([
    ['a work list', '/report-entry', {}, { pathname: '/report-entry', params: {} }],
    [
      "an order's details with its order",
      '/screens/order-details',
      { orderId: 'ORD-7', unused: undefined },
      { pathname: '/screens/order-details', params: { orderId: 'ORD-7' } },
    ],
    ['the sign-in screen', '/auth/login', {}, null],
    ['the start route', '/', {}, null],
    ['a path outside the app', '//elsewhere.example/phish', {}, null],
    ['a path the app does not have', '/screens/Nowhere', {}, null],
    ['a parameter given twice', '/screens/order-details', { orderId: ['A', 'B'] }, null],
    ['a parameter past any sane length', '/screens/order-details', { orderId: 'x'.repeat(501) }, null],
  ])('%s', (_, pathname, params, expected) => {
    expect(readReturnTarget(pathname, params)).toEqual(expected);
  });
});

describe('a kept return read back from where it was kept', () => {
  const good = { target: { pathname: '/report', params: {} }, account: '9876543210' };
  it.each<[string, string | null, unknown]>([
    ['as kept', JSON.stringify(good), good],
    ['nothing kept', null, null],
    ['not JSON', '{', null],
    ['without its account', JSON.stringify({ ...good, account: '' }), null],
    [
      'a screen the app does not have',
      JSON.stringify({ ...good, target: { pathname: '//elsewhere' } }),
      null,
    ],
  ])('%s', (_, stored, expected) => {
    expect(readKeptReturn(stored)).toEqual(expected);
  });
});

describe('the screens a sign-in may return to', () => {
  // Every screen of the signed-in area, read from the route files: a new screen is returnable from its first day.
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  const routesOf = (folder: string, prefix: string) =>
    fs
      .readdirSync(path.join(__dirname, '..', 'app', folder))
      .filter((file) => file.endsWith('.tsx') && !file.startsWith('_'))
      .map((file) => `${prefix}/${file.replace(/\.tsx$/, '')}`);

  it.each([...routesOf('(tabs)', ''), ...routesOf('(tabs)/screens', '/screens')])('%s', (route) => {
    expect(readReturnTarget(route, {})).toEqual({ pathname: route, params: {} });
  });
});
