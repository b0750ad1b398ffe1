import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

/** The bundler runtime's own error for a file of the app it could not load. */
function failedLoad(): Error {
  const error = new Error('Loading module /_expo/static/js/web/printreport-0123.js failed.');
  error.name = 'AsyncRequireError';
  return error;
}

function Typed({ note }: { note: string }) {
  return <Text>{note}</Text>;
}

describe('a screen loaded when first opened', () => {
  it('draws the screen once its code is in, with its props', async () => {
    const Screen = lazyScreen(async () => ({ default: Typed }));
    render(<Screen note="ready" />);
    await act(async () => {});
    expect(screen.getByText('ready')).toBeTruthy();
  });

  it.each<[string, () => Error]>([
    ['the bundler runtime cannot fetch it', failedLoad],
    ['its import fails', () => new Error('Network request failed')],
  ])(
    'says a new version is available when %s, leaving the screens beside it as they are',
    async (_case, error) => {
      const Missing = lazyScreen<object>(() => Promise.reject(error()));
      render(
        <>
          <Typed note="half-typed result" />
          <Missing />
        </>,
      );
      await act(async () => {});
      expect(screen.getByText('A new version is available; reload')).toBeTruthy();
      expect(screen.getByText('half-typed result')).toBeTruthy();
    },
  );
});
