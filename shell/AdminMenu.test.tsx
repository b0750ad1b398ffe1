import { fireEvent, render, screen } from '@testing-library/react-native';

import { Text } from 'react-native';

import AdminMenu from './AdminMenu';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, replace: jest.fn() }) }));
jest.mock('@/context/AuthContext', () => ({ useAuth: () => ({ logout: jest.fn() }) }));

describe('AdminMenu', () => {
  it('offers Lab Insights after Report Settings, then Receive Samples, and Logout last', () => {
    render(<AdminMenu />);
    const labels = screen.getAllByRole('button').map((button) => button.findByType(Text).props.children);
    expect(labels).toEqual([
      'Banner Upload',
      'Test Management',
      'Package Management',
      'Report Settings',
      'Lab Insights',
      'Quality Control',
      'Analyzers',
      'Deliveries',
      'Receive Samples',
      'Tube Caps',
      'Logout',
    ]);
    fireEvent.press(screen.getByText('Lab Insights'));
    expect(mockPush).toHaveBeenCalledWith('/screens/LabInsights');
    fireEvent.press(screen.getByText('Analyzers'));
    expect(mockPush).toHaveBeenCalledWith('/screens/Analyzers');
    fireEvent.press(screen.getByText('Deliveries'));
    expect(mockPush).toHaveBeenCalledWith('/screens/Deliveries');
    fireEvent.press(screen.getByText('Receive Samples'));
    expect(mockPush).toHaveBeenCalledWith('/screens/ReceiveSamples');
  });
});
