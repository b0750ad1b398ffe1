import { readReturnTarget } from './returnRoutes';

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
