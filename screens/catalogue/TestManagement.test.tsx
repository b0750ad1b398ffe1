import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { lastAlert, pressAlertButton, shownAlerts } from '@/testing/fakeAlerts';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import TestManagement from './TestManagement';

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => ({}),
  useFocusEffect: (effect: () => void) => jest.requireActual('react').useEffect(effect, [effect]),
}));

const CATALOGUE = [
  { _id: 't1', testName: 'Lipid Profile', testCode: 'LP-01', testCategory: 'Biochemistry', price: 499 },
  { _id: 't2', testName: 'Cholesterol', testCode: 'LIP-02', testCategory: 'Biochemistry', price: 199.5 },
  { _id: 't3', testName: 'Triglycerides', testCode: 'TG-03', testCategory: 'Lipids' },
  { _id: 't/4', testName: 'Blood Sugar', testCode: 'BS-04', testCategory: 'Diabetes', price: 99 },
];

let server: FakeServer;

async function openWith(list: FakeOutcome) {
  server.on('GET /api/test-details', list);
  render(<TestManagement />);
  await act(async () => {});
}

const names = () =>
  screen
    .queryAllByText(/^(Lipid Profile|Cholesterol|Triglycerides|Blood Sugar)$/)
    .map((n) => n.props.children);

beforeEach(() => {
  server = installFakeServer();
  resetMemoryStorage({ userToken: 'tok' });
  mockRouter.push.mockClear();
});

describe('loading the catalogue', () => {
  it('shows the loading view, then one card per test in the server order', async () => {
    let answer!: (outcome: FakeOutcome) => void;
    server.on('GET /api/test-details', () => new Promise<FakeOutcome>((resolve) => (answer = resolve)));
    render(<TestManagement />);
    await act(async () => {});
    expect(screen.getByText('Loading tests...')).toBeTruthy();

    await act(async () => answer({ status: 200, body: { data: CATALOGUE } }));
    expect(screen.queryByText('Loading tests...')).toBeNull();
    expect(names()).toEqual(['Lipid Profile', 'Cholesterol', 'Triglycerides', 'Blood Sugar']);
    expect(screen.getByText('Code: LIP-02 | ₹199.5')).toBeTruthy();
    expect(screen.getByText('Code: TG-03 | ₹')).toBeTruthy();
    expect(screen.getByText('4 total tests')).toBeTruthy();
    expect(server.seen('GET /api/test-details')[0].headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('shows an empty catalogue with its own words', async () => {
    await openWith({ status: 200, body: { success: true } });
    expect(screen.getByText('No tests available')).toBeTruthy();
    expect(screen.getByText('Create your first test to get started')).toBeTruthy();
    expect(screen.getByText('0 total tests')).toBeTruthy();
  });

  it.each([
    [
      'a refusal with its message',
      { status: 500, body: { message: 'Database down' } },
      'Database down',
      false,
    ],
    ['a refusal without one', { status: 403, body: {} }, 'Failed to load tests', false],
    ['a 2xx that says it failed', { status: 200, body: { success: false, message: 'Nope' } }, 'Nope', false],
    ['a reply that is not JSON', { status: 200, text: '<html>' }, 'Failed to load tests', true],
    ['an unreachable server', 'unreachable', 'Failed to load tests', true],
  ] as [string, FakeOutcome, string, boolean][])(
    'shows %s in place of the list',
    async (_label, outcome, text, logged) => {
      const log = jest.spyOn(console, 'error').mockImplementation(() => {});
      await openWith(outcome);
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByText(/total tests/)).toBeNull();
      expect(log.mock.calls.some(([label]) => label === 'Error fetching tests:')).toBe(logged);
      log.mockRestore();
    },
  );

  it('loads again with Retry', async () => {
    await openWith({ status: 500, body: { message: 'Database down' } });
    server.on('GET /api/test-details', { status: 200, body: { data: CATALOGUE } });
    await act(async () => fireEvent.press(screen.getByText('Retry')));
    expect(screen.queryByText('Database down')).toBeNull();
    expect(screen.getByText('4 total tests')).toBeTruthy();
  });
});

describe('search', () => {
  it('matches name, code or category and counts the matches of the total', async () => {
    await openWith({ status: 200, body: { data: CATALOGUE } });
    fireEvent.changeText(screen.getByPlaceholderText('Search tests...'), 'lip');
    expect(names()).toEqual(['Lipid Profile', 'Cholesterol', 'Triglycerides']);
    expect(screen.getByText('3 of 4 tests')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(names()).toHaveLength(4);
    expect(screen.getByText('4 total tests')).toBeTruthy();
    expect(screen.getByPlaceholderText('Search tests...').props.value).toBe('');
  });

  it('says when nothing matches', async () => {
    await openWith({ status: 200, body: { data: CATALOGUE } });
    fireEvent.changeText(screen.getByPlaceholderText('Search tests...'), ' lip');
    expect(screen.getByText('No tests found for your search')).toBeTruthy();
    expect(screen.getByText('Try adjusting your search terms')).toBeTruthy();
    expect(screen.getByText('0 of 4 tests')).toBeTruthy();
  });

  it('applies the search to the data of a refresh', async () => {
    await openWith({ status: 200, body: { data: CATALOGUE } });
    fireEvent.changeText(screen.getByPlaceholderText('Search tests...'), 'lip');
    server.on('GET /api/test-details', {
      status: 200,
      body: { data: [...CATALOGUE, { _id: 't5', testName: 'Lipoprotein', testCode: 'LPA' }] },
    });
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByText('Lipoprotein')).toBeTruthy();
    expect(screen.getByText('4 of 5 tests')).toBeTruthy();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(screen.UNSAFE_getByType(RefreshControl).props.title).toBe('Pull to refresh');
  });

  it('keeps the cards on screen while a refresh is under way', async () => {
    await openWith({ status: 200, body: { data: CATALOGUE } });
    let finish: (outcome: FakeOutcome) => void = () => {};
    server.on('GET /api/test-details', () => new Promise<FakeOutcome>((resolve) => (finish = resolve)));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.queryByText('Loading tests...')).toBeNull();
    expect(names()).toHaveLength(4);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // Settle the request, so its time limit does not outlive the test.
    await act(async () => finish({ status: 200, body: { data: CATALOGUE } }));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});

describe('deleting a test', () => {
  it('asks first, and Cancel sends nothing', async () => {
    await openWith({ status: 200, body: { data: CATALOGUE } });
    fireEvent.press(screen.getByLabelText('Delete Cholesterol'));
    expect(lastAlert()).toMatchObject({
      title: 'Delete Test',
      message: 'Are you sure you want to delete this test?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ],
    });
    pressAlertButton('Cancel');
    await act(async () => {});
    expect(server.requests.filter((seen) => seen.method === 'DELETE')).toHaveLength(0);
  });

  it('removes the test from both counts while a search is set, and keeps the search', async () => {
    await openWith({ status: 200, body: { data: CATALOGUE } });
    server.on('DELETE /api/test-details/t2', { status: 200, body: { success: true } });
    fireEvent.changeText(screen.getByPlaceholderText('Search tests...'), 'lip');
    fireEvent.press(screen.getByLabelText('Delete Cholesterol'));
    await act(async () => pressAlertButton('Delete'));

    expect(server.seen('DELETE /api/test-details/t2')[0].headers).toEqual({ Authorization: 'Bearer tok' });
    expect(names()).toEqual(['Lipid Profile', 'Triglycerides']);
    expect(screen.getByText('2 of 3 tests')).toBeTruthy();
    expect(screen.getByPlaceholderText('Search tests...').props.value).toBe('lip');
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Test deleted successfully' });
  });

  it('sends the id as one path segment and takes a 2xx reply without JSON as done', async () => {
    await openWith({ status: 200, body: { data: CATALOGUE } });
    server.on('DELETE /api/test-details/t%2F4', { status: 204, text: '' });
    fireEvent.press(screen.getByLabelText('Delete Blood Sugar'));
    await act(async () => pressAlertButton('Delete'));
    expect(screen.queryByText('Blood Sugar')).toBeNull();
    expect(lastAlert().title).toBe('Success');
  });

  it.each([
    ['with its message', { status: 409, body: { message: 'Test is in use' } }, 'Test is in use'],
    ['without one', { status: 500, body: {} }, 'Failed to delete test'],
    ['in a reply that is not JSON', { status: 502, text: 'Bad gateway' }, 'Failed to delete test'],
    ['by an unreachable server', 'unreachable', 'Failed to delete test'],
  ] as [string, FakeOutcome, string][])(
    'leaves the card after a refusal %s',
    async (_label, outcome, message) => {
      jest.spyOn(console, 'error').mockImplementation(() => {});
      await openWith({ status: 200, body: { data: CATALOGUE } });
      server.on('DELETE /api/test-details/t1', outcome);
      fireEvent.press(screen.getByLabelText('Delete Lipid Profile'));
      await act(async () => pressAlertButton('Delete'));
      expect(lastAlert()).toMatchObject({ title: 'Error', message });
      expect(screen.getByText('Lipid Profile')).toBeTruthy();
      expect(screen.getByText('4 total tests')).toBeTruthy();
      jest.restoreAllMocks();
    },
  );

  it('drops a reply that arrives after the screen has closed', async () => {
    await openWith({ status: 200, body: { data: CATALOGUE } });
    let answer!: (outcome: FakeOutcome) => void;
    server.on('DELETE /api/test-details/t1', () => new Promise<FakeOutcome>((resolve) => (answer = resolve)));
    fireEvent.press(screen.getByLabelText('Delete Lipid Profile'));
    await act(async () => pressAlertButton('Delete'));
    const alertsBefore = shownAlerts().length;
    screen.unmount();
    await act(async () => answer({ status: 200, body: {} }));
    expect(shownAlerts()).toHaveLength(alertsBefore);
  });
});

describe('opening the form', () => {
  it('creates without a parameter and edits with the id', async () => {
    await openWith({ status: 200, body: { data: CATALOGUE } });
    fireEvent.press(screen.getByText('Create New Test'));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/screens/test-form');
    fireEvent.press(screen.getByLabelText('Edit Cholesterol'));
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/screens/test-form',
      params: { id: 't2' },
    });
  });
});
