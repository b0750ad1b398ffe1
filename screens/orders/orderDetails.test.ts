/*
 * Feeds malformed or unfamiliar server data to the order details' readers and checks that each
 * still gives a usable value: a field left absent, a fallback name or the home route.
 */
import { notificationRoute, readOrderDetails, stepName } from './orderDetails';

describe('readOrderDetails', () => {
  it('reads fields of the wrong kind as absent, and a history only when it is a list', () => {
    const order = readOrderDetails({
      orderId: 7,
      amount: '720',
      customer: { name: ['x'], phone: '9000012345', age: 34 },
      tests: [
        {
          testName: 'A',
          price: '120',
          history: [{ status: 'Sample Collected', at: 5, by: { name: '' } }, null],
        },
        { testName: 'B', history: 'none' },
      ],
    });
    // toMatchObject compares just the fields named here; the number 7 is read as text and the text
    // '720' as a number.
    expect(order).toMatchObject({ orderId: '7', amount: 720, customer: { name: undefined, age: 34 } });
    // A null entry stays as a step without fields, so the history keeps its length, and an empty
    // author name counts as no author.
    expect(order.tests[0].history).toEqual([
      { status: 'Sample Collected', at: '5', by: undefined },
      { status: undefined, at: undefined, by: undefined },
    ]);
    expect(order.tests[1].history).toBeUndefined();
    expect(readOrderDetails(null)).toMatchObject({ amount: 0, customer: {}, tests: [] });
  });
});

describe('stepName', () => {
  it.each([
    ['Waiting for Sample Collection', 'Ordered'],
    ['Sample Collected', 'Sample collected'],
    ['Test report being verified', 'Result entered'],
    ['Test report being prepared', 'Verified'],
    ['Test report now available', 'Report ready'],
    ['Something new', 'Something new'],
    [undefined, 'Unknown step'],
  ])('%s is "%s"', (status, name) => expect(stepName(status)).toBe(name));
});

describe('notificationRoute', () => {
  // A numeric ID leads home here, although readOrderDetails accepts one as text.
  it.each([
    [{ orderId: 'ORD-1' }, { pathname: '/screens/order-details', params: { orderId: 'ORD-1' } }],
    [{ orderId: '' }, '/(tabs)/Homepage'],
    [{ orderId: 12 }, '/(tabs)/Homepage'],
    [undefined, '/(tabs)/Homepage'],
  ])('%j leads to %j', (data, route) => expect(notificationRoute(data)).toEqual(route));
});
