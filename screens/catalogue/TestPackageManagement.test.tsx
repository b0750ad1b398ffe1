import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, RefreshControl } from 'react-native';

import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { lastAlert, pressAlertButton } from '@/testing/fakeAlerts';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import TestPackageManagement from './TestPackageManagement';

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => ({}),
  useFocusEffect: (effect: () => void) => jest.requireActual('react').useEffect(effect, [effect]),
}));

const PACKAGES = [
  {
    _id: 'p1',
    packageName: 'Lipid Profile Plus',
    testCode: 'PK-1',
    testCategory: 'Heart',
    mrp: 1200,
    price: 999.5,
    offer: 15,
    packageImage: 'http://lab.test/uploads/p1.png',
  },
  {
    _id: 'p2',
    packageName: 'Heart Care',
    testCode: 'PK-2',
    testCategory: 'Lipids',
    mrp: 800,
    price: 700,
    offer: 0,
  },
  {
    _id: 'p3',
    packageName: 'Full Body',
    testCode: 'PK-3',
    testCategory: 'Wellness',
    testNames: ['Lipid'],
    price: 2000,
  },
];

let server: FakeServer;

async function openWith(list: FakeOutcome) {
  server.on('GET /api/test-packages', list);
  render(<TestPackageManagement />);
  await act(async () => {});
}

beforeEach(() => {
  server = installFakeServer();
  resetMemoryStorage({ userToken: 'tok' });
  mockRouter.push.mockClear();
});

describe('the package grid', () => {
  it('shows two cards to a row with the title band and the total', async () => {
    await openWith({ status: 200, body: { data: PACKAGES } });
    expect(screen.UNSAFE_getByType(FlatList).props.numColumns).toBe(2);
    expect(screen.getByText('Package Management')).toBeTruthy();
    expect(screen.getByText('Manage test packages')).toBeTruthy();
    expect(screen.getByLabelText('3 Packages')).toBeTruthy();
    expect(screen.getByText('3 total packages')).toBeTruthy();
    expect(server.seen('GET /api/test-packages')[0].headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('shows the discount only for an offer above 0', async () => {
    await openWith({ status: 200, body: { data: PACKAGES } });
    expect(screen.getByText('15% OFF')).toBeTruthy();
    expect(screen.getByText('₹1200').props.style).toMatchObject({ textDecorationLine: 'line-through' });
    expect(screen.getByText('₹999.5')).toBeTruthy();
    expect(screen.queryByText('0% OFF')).toBeNull();
    expect(screen.queryByText('₹800')).toBeNull();
    expect(screen.getByText('₹700')).toBeTruthy();
  });

  it('shows the stored picture, or the placeholder without one', async () => {
    await openWith({ status: 200, body: { data: PACKAGES } });
    expect(screen.getByLabelText('Lipid Profile Plus picture').props.source).toEqual({
      uri: 'http://lab.test/uploads/p1.png',
    });
    expect(screen.getAllByLabelText('No picture')).toHaveLength(2);
  });

  it('keeps the total in the count box while a search filters the grid', async () => {
    await openWith({ status: 200, body: { data: PACKAGES } });
    fireEvent.changeText(screen.getByPlaceholderText('Search packages, categories, codes...'), 'lipid');
    expect(screen.getByText('Lipid Profile Plus')).toBeTruthy();
    expect(screen.getByText('Heart Care')).toBeTruthy();
    expect(screen.queryByText('Full Body')).toBeNull();
    expect(screen.getByLabelText('3 Packages')).toBeTruthy();
    expect(screen.getByText('2 of 3 packages')).toBeTruthy();
  });

  it('offers "Create First Package" for an empty catalogue only', async () => {
    await openWith({ status: 200, body: { data: [] } });
    expect(screen.getByText('No packages yet')).toBeTruthy();
    expect(screen.getByText('0 total packages')).toBeTruthy();
    fireEvent.press(screen.getByText('Create First Package'));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/screens/package-form');

    server.on('GET /api/test-packages', { status: 200, body: { data: PACKAGES } });
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    fireEvent.changeText(screen.getByPlaceholderText('Search packages, categories, codes...'), 'zzz');
    expect(screen.getByText('No packages found')).toBeTruthy();
    expect(screen.getByText('Try adjusting your search terms or filters')).toBeTruthy();
    expect(screen.queryByText('Create First Package')).toBeNull();
  });

  it('opens the form to create and to edit', async () => {
    await openWith({ status: 200, body: { data: PACKAGES } });
    fireEvent.press(screen.getByText('Create New Package'));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/screens/package-form');
    fireEvent.press(screen.getByLabelText('Edit Heart Care'));
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/screens/package-form',
      params: { id: 'p2' },
    });
  });
});

describe('failures', () => {
  it.each([
    ['its message', { status: 500, body: { message: 'Storage offline' } }, 'Storage offline'],
    ['the fallback without one', { status: 500, body: {} }, 'Failed to load packages'],
    ['the fallback for a reply that is not JSON', { status: 200, text: 'oops' }, 'Failed to load packages'],
    [
      'the message of a 2xx that says it failed',
      { status: 200, body: { success: false, message: 'Nope' } },
      'Nope',
    ],
    ['the fallback for an unreachable server', 'unreachable', 'Failed to load packages'],
  ] as [string, FakeOutcome, string][])('shows the error card with %s', async (_label, outcome, text) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await openWith(outcome);
    expect(screen.getByText('Oops! Something went wrong')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/total packages/)).toBeNull();
    jest.restoreAllMocks();
  });

  it('loads again with "Try Again", the error card gone at once', async () => {
    await openWith({ status: 500, body: { message: 'Storage offline' } });
    server.on('GET /api/test-packages', { status: 200, body: { data: PACKAGES } });
    await act(async () => fireEvent.press(screen.getByText('Try Again')));
    expect(screen.queryByText('Oops! Something went wrong')).toBeNull();
    expect(screen.getByText('3 total packages')).toBeTruthy();
  });
});

describe('deleting a package', () => {
  it('removes it from the grid, the count box and the footer, keeping the search', async () => {
    await openWith({ status: 200, body: { data: PACKAGES } });
    server.on('DELETE /api/test-packages/p2', { status: 200, body: { success: true } });
    fireEvent.changeText(screen.getByPlaceholderText('Search packages, categories, codes...'), 'lipid');
    fireEvent.press(screen.getByLabelText('Delete Heart Care'));
    expect(lastAlert()).toMatchObject({
      title: 'Delete Package',
      message: 'Are you sure you want to delete this package?',
    });
    await act(async () => pressAlertButton('Delete'));
    expect(screen.queryByText('Heart Care')).toBeNull();
    expect(screen.getByLabelText('2 Packages')).toBeTruthy();
    expect(screen.getByText('1 of 2 packages')).toBeTruthy();
    expect(screen.getByPlaceholderText('Search packages, categories, codes...').props.value).toBe('lipid');
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Package deleted successfully' });
  });

  it('shows the refusal and keeps the card', async () => {
    await openWith({ status: 200, body: { data: PACKAGES } });
    server.on('DELETE /api/test-packages/p1', { status: 400, body: {} });
    fireEvent.press(screen.getByLabelText('Delete Lipid Profile Plus'));
    await act(async () => pressAlertButton('Delete'));
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to delete package' });
    expect(screen.getByText('Lipid Profile Plus')).toBeTruthy();
    expect(screen.getByLabelText('3 Packages')).toBeTruthy();
  });
});
