import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { colors } from '@/shell/theme';

// The web twin itself, not the fake that other tests see.
const { AlertHost, showAlert } = jest.requireActual<typeof import('./alerts.web')>('./alerts.web');

describe('web alert host', () => {
  it('shows title, message and up to three buttons, and runs the tapped one', () => {
    const onDelete = jest.fn();
    const onCancel = jest.fn();
    render(<AlertHost look={colors} />);
    act(() =>
      showAlert('Delete Test', 'Are you sure?', [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
        { text: 'Later' },
        { text: 'Fourth, dropped' },
      ]),
    );
    expect(screen.getByText('Delete Test')).toBeTruthy();
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    expect(screen.getByText('Later')).toBeTruthy();
    expect(screen.queryByText('Fourth, dropped')).toBeNull();
    fireEvent.press(screen.getByText('Delete'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByText('Delete Test')).toBeNull();
  });

  it('gives a lone OK when no buttons are named, and shows queued alerts one after another', () => {
    render(<AlertHost look={colors} />);
    act(() => {
      showAlert('Logged out', 'You have been logged out.');
      showAlert('Success', 'Saved');
    });
    expect(screen.getByText('Logged out')).toBeTruthy();
    expect(screen.queryByText('Saved')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Saved')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Success')).toBeNull();
  });

  it('draws the cancel and destructive styles apart from the default', () => {
    render(<AlertHost look={colors} />);
    act(() =>
      showAlert('Choose', undefined, [
        { text: 'Plain' },
        { text: 'Never mind', style: 'cancel' },
        { text: 'Remove', style: 'destructive' },
      ]),
    );
    const colour = (text: string) =>
      [screen.getByText(text).props.style].flat(3).reduce((found, style) => style?.color ?? found, undefined);
    expect(new Set([colour('Plain'), colour('Never mind'), colour('Remove')]).size).toBe(3);
    fireEvent.press(screen.getByText('Plain'));
  });
});
