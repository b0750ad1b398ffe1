import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';

import { signedInAtHome } from '@/testing/signedInApp';

jest.mock('@/platform/startup', () => ({
  holdStartupScreen: jest.fn(),
  hideStartupScreen: jest.fn(),
  useAppFont: () => true,
}));

describe('route table', () => {
  it.each([
    ['/(tabs)/screens/ReportSettings', '/screens/ReportSettings'],
    ['/screens/ReportSettings', '/screens/ReportSettings'],
    ['/(tabs)/Homepage', '/Homepage'],
    ['/Homepage', '/Homepage'],
    ['/screens/BannerUpload', '/screens/BannerUpload'],
    ['/screens/TestManagement', '/screens/TestManagement'],
    ['/screens/TestPackageManagement', '/screens/TestPackageManagement'],
    ['/screens/test-form', '/screens/test-form'],
    ['/screens/package-form', '/screens/package-form'],
    ['/screens/order-details', '/screens/order-details'],
    ['/screens/LabInsights', '/screens/LabInsights'],
    ['/screens/QualityControl', '/screens/QualityControl'],
    ['/screens/Analyzers', '/screens/Analyzers'],
    ['/screens/Deliveries', '/screens/Deliveries'],
    ['/screens/ReceiveSamples', '/screens/ReceiveSamples'],
    ['/screens/TubeCaps', '/screens/TubeCaps'],
    ['/sample-collection', '/sample-collection'],
    ['/report-entry', '/report-entry'],
    ['/verification', '/verification'],
    ['/report', '/report'],
    ['/Client', '/Client'],
  ] as const)('%s resolves to %s', async (href, pathname) => {
    await signedInAtHome();
    await act(async () => router.push(href));
    expect(screen).toHavePathname(pathname);
  });

  it('passes the print parameters as texts', async () => {
    const server = await signedInAtHome();
    // The print screen leaves again unless its report is found.
    server.on('GET /api/admin/test-report/ORD%201/Blood%20Sugar%20(Fasting)/98765', {
      body: { success: true, testData: { testName: 'Blood Sugar (Fasting)' }, userData: { name: 'Asha' } },
    });
    await act(async () =>
      router.push({
        pathname: '/screens/printreport',
        params: { orderId: 'ORD 1', testName: 'Blood Sugar (Fasting)', phoneNumber: '98765' },
      }),
    );
    expect(screen).toHavePathname('/screens/printreport');
    expect(screen).toHaveSearchParams({
      orderId: 'ORD 1',
      testName: 'Blood Sugar (Fasting)',
      phoneNumber: '98765',
    });
  });

  it('keeps the header and tab bar over the hidden screens', async () => {
    await signedInAtHome();
    await act(async () => router.push('/screens/TestManagement'));
    expect(screen.getAllByText('Brevonix Admin').length).toBeGreaterThan(0);
    for (const label of ['Home', 'Sample', 'Entry', 'Verify', 'Report', 'Client']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
  });
});
