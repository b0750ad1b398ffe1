import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakeServer, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import { sampleTermsBody, withContainer, EMPTY_SAMPLE_TERMS } from './sampleTerms';
import TestForm from './TestForm';

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => ({ id: '7' }) }));

const TERMS = 'GET /api/test-details/7/sample-terms';
const SAVE = 'PUT /api/test-details/7/sample-terms';

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  resetMemoryStorage({ userToken: 'tok' });
  server.on('GET /api/test-details/7', {
    body: { success: true, data: { _id: '7', testName: 'Potassium' } },
  });
});

describe('the sample terms form', () => {
  it.each([
    ['a first tube offers its specimen', EMPTY_SAMPLE_TERMS, 'EDTA', 'whole-blood-edta'],
    [
      'a new tube replaces the specimen the old one offered',
      { ...EMPTY_SAMPLE_TERMS, container: 'EDTA', specimen: 'whole-blood-edta' },
      'serum',
      'serum',
    ],
    [
      'a specimen chosen by hand stays',
      { ...EMPTY_SAMPLE_TERMS, container: 'EDTA', specimen: 'plasma-edta' },
      'heparin',
      'plasma-edta',
    ],
    ['a tube that says nothing offers none', EMPTY_SAMPLE_TERMS, 'other', null],
  ] as const)('%s', (_, form, container, specimen) => {
    expect(withContainer(form, container).specimen).toBe(specimen);
  });

  it.each([
    ['no tube', EMPTY_SAMPLE_TERMS, 'Choose the tube the sample is drawn into'],
    [
      'a transit limit that is no number of hours',
      { ...EMPTY_SAMPLE_TERMS, container: 'serum', maxTransitHours: '0' },
      'The transit limit is a number of hours above 0, at most 720',
    ],
    [
      '"other" without its name',
      { ...EMPTY_SAMPLE_TERMS, container: 'other', specimen: 'other' },
      'Say what the specimen is',
    ],
  ] as const)('refuses %s before sending', (_, form, error) => {
    expect(sampleTermsBody(form)).toEqual({ error });
  });
});

describe('the Sample section of an edited test', () => {
  it('shows the tube by cap and additive, and saves the choice with its method and transit limit', async () => {
    server.on(TERMS, {
      body: {
        success: true,
        data: { container: 'serum', specimen: 'serum', specimenText: '', method: '', maxTransitHours: null },
      },
    });
    server.on(SAVE, (request) => ({
      body: { success: true, message: 'Sample terms saved', data: request.body },
    }));
    render(<TestForm />);
    await act(async () => {});
    expect(screen.getByRole('radio', { name: 'Red or gold top (plain or gel)' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'Grey top (fluoride)' }));
    expect(screen.getByRole('radio', { name: 'Plasma (fluoride)' })).toBeChecked();
    fireEvent.changeText(screen.getByLabelText('Method'), 'Hexokinase');
    fireEvent.changeText(screen.getByLabelText('Transit limit (hours)'), '2');
    await act(async () => fireEvent.press(screen.getByText('Save Sample')));
    expect(server.seen(SAVE).map((entry) => entry.body)).toEqual([
      {
        container: 'fluoride',
        specimen: 'plasma-fluoride',
        specimenText: '',
        method: 'Hexokinase',
        maxTransitHours: 2,
      },
    ]);
    expect(screen.getByText('Sample terms saved')).toBeTruthy();
  });

  it('is left out for a server that keeps no sample terms', async () => {
    server.on(TERMS, { status: 404, body: { success: false, message: 'Not Found' } });
    render(<TestForm />);
    await act(async () => {});
    expect(screen.queryByTestId('sample-terms')).toBeNull();
  });
});
