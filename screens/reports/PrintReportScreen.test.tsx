import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { lastAlert, pressAlertButton, shownAlerts } from '@/testing/fakeAlerts';
import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';
import { reportLab, reportPatient, reportTest } from '@/testing/reportFixture';

import PrintReportScreen from './PrintReportScreen';
import { REPORT_PAGE_MARGIN_MM, reportDateTime } from './reportDocument';
import { pdfBaseName, reportFileName } from './usePrintReport';

jest.mock('expo-router', () => {
  const router = {
    navigate: jest.fn(),
    dismiss: jest.fn(),
    canDismiss: jest.fn(() => true),
    push: jest.fn(),
  };
  return { useRouter: () => router, useLocalSearchParams: jest.fn(), router };
});
jest.mock('@/platform/pdf', () => ({ renderPdf: jest.fn() }));
jest.mock('@/platform/files', () => ({ moveIntoDocuments: jest.fn() }));
jest.mock('@/platform/printing', () => ({ printDocument: jest.fn() }));
jest.mock('@/platform/sharing', () => ({ isSharingAvailable: jest.fn(), shareFile: jest.fn() }));
jest.mock('@/platform/pdfFile', () => ({ buildsPdfInPage: false, sharePdfDocument: jest.fn() }));

const expoRouter = jest.requireMock('expo-router') as {
  router: { navigate: jest.Mock; dismiss: jest.Mock; canDismiss: jest.Mock; push: jest.Mock };
  useLocalSearchParams: jest.Mock;
};
const { renderPdf } = jest.requireMock('@/platform/pdf') as { renderPdf: jest.Mock };
const files = jest.requireMock('@/platform/files') as { moveIntoDocuments: jest.Mock };
const { printDocument } = jest.requireMock('@/platform/printing') as { printDocument: jest.Mock };
const pdfFile = jest.requireMock('@/platform/pdfFile') as {
  buildsPdfInPage: boolean;
  sharePdfDocument: jest.Mock;
};
const sharing = jest.requireMock('@/platform/sharing') as {
  isSharingAvailable: jest.Mock;
  shareFile: jest.Mock;
};

const params = { orderId: 'ORD-7', testName: 'Haemoglobin', phoneNumber: '9876500000' };
const reportPath = '/api/admin/test-report/ORD-7/Haemoglobin/9876500000';

const testData = reportTest;
const userData = reportPatient;
const labInfo = reportLab;

describe('reportFileName', () => {
  it('joins patient, order and test, and the PDF name replaces separators', () => {
    const name = reportFileName({ name: 'A/B\\C' }, { orderId: 'O-1', testName: 'Na/K' });
    expect(name).toBe('A/B\\C_O-1_Na/K_Report');
    expect(pdfBaseName(name)).toBe('A_B_C_O-1_Na_K_Report');
  });

  it('leaves absent values empty', () => {
    expect(reportFileName({}, {})).toBe('___Report');
  });
});

describe('PrintReportScreen', () => {
  let server: FakeServer;

  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    resetMemoryStorage({ userToken: 'tok' });
    server = installFakeServer();
    server.on('GET /api/lab-info/public', { body: { success: true, data: labInfo } });
    server.on(`GET ${reportPath}`, { body: { success: true, testData, userData } });
    expoRouter.useLocalSearchParams.mockReturnValue(params);
    expoRouter.router.navigate.mockClear();
    expoRouter.router.dismiss.mockClear();
    expoRouter.router.push.mockClear();
    expoRouter.router.canDismiss.mockReturnValue(true);
    pdfFile.buildsPdfInPage = false;
    pdfFile.sharePdfDocument.mockReset();
    renderPdf.mockReset().mockResolvedValue('file:///cache/Print/tmp-1.pdf');
    files.moveIntoDocuments
      .mockReset()
      .mockResolvedValue('file:///docs/PDFs/Asha Patil_ORD-7_Haemoglobin_Report.pdf');
    printDocument.mockReset().mockResolvedValue(undefined);
    sharing.isSharingAvailable.mockReset().mockResolvedValue(true);
    sharing.shareFile.mockReset().mockResolvedValue(undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  async function open() {
    const view = render(<PrintReportScreen />);
    await act(async () => {});
    return view;
  }

  async function choose(button: 'Share as PDF' | 'Print') {
    fireEvent.press(screen.getByText('Print / Share Report'));
    await act(async () => pressAlertButton(button));
  }

  describe('route parameters', () => {
    it.each<[string, Record<string, string | undefined>]>([
      ['an empty order ID', { ...params, orderId: '' }],
      ['no test name', { ...params, testName: undefined }],
      ['no phone number', { orderId: 'ORD-7', testName: 'Haemoglobin' }],
    ])('with %s, leaves at once and sends nothing', async (_, given) => {
      expoRouter.useLocalSearchParams.mockReturnValue(given);
      await open();
      expect(shownAlerts()).toEqual([{ title: 'Error', message: 'Missing required parameters' }]);
      expect(expoRouter.router.navigate).toHaveBeenCalledWith('/(tabs)/Homepage');
      expect(server.requests).toHaveLength(0);
      expect(screen.getByText('Loading report data...')).toBeTruthy();
    });

    it('sends a test name with a slash, an ampersand and blanks as one path segment', async () => {
      expoRouter.useLocalSearchParams.mockReturnValue({ ...params, testName: 'Na/K & Cl ratio' });
      await open();
      expect(server.requests[1].path).toBe(
        '/api/admin/test-report/ORD-7/Na%2FK%20%26%20Cl%20ratio/9876500000',
      );
    });

    it('fetches again when a parameter changes, keeping the report on screen meanwhile', async () => {
      const view = await open();
      let release: (outcome: FakeOutcome) => void = () => {};
      server.on(
        'GET /api/admin/test-report/ORD-8/Haemoglobin/9876500000',
        () => new Promise((r) => (release = r)),
      );
      expoRouter.useLocalSearchParams.mockReturnValue({ ...params, orderId: 'ORD-8' });
      view.rerender(<PrintReportScreen />);
      await act(async () => {});
      expect(screen.getByText('Order ID: ORD-7')).toBeTruthy();
      await act(async () =>
        release({ body: { success: true, testData: { ...testData, orderId: 'ORD-8' }, userData } }),
      );
      expect(screen.getByText('Order ID: ORD-8')).toBeTruthy();
    });
  });

  it('reads the profile first, then the report, each with the token and Accept', async () => {
    let releaseProfile: (outcome: FakeOutcome) => void = () => {};
    server.on('GET /api/lab-info/public', () => new Promise((r) => (releaseProfile = r)));
    await open();
    expect(server.requests.map((r) => r.path)).toEqual(['/api/lab-info/public']);
    await act(async () => releaseProfile({ body: { success: true, data: labInfo } }));
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/lab-info/public',
      `GET ${reportPath}`,
    ]);
    for (const sent of server.requests) {
      expect(sent.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
    }
  });

  it('shows the report card; without notes there is no notes line', async () => {
    await open();
    for (const line of [
      'Haemoglobin',
      'Patient: Asha Patil',
      'Order ID: ORD-7',
      'Sample: Blood',
      'Value: 13.5',
      'Unit: g/dL',
      'Status: Test report now available',
      'Verifier: Dr. Rao',
      `Date: ${reportDateTime(testData.orderCreatedAt)}`,
      'Notes: Fasting sample',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.getByText('Test Report')).toBeTruthy();

    server.on(`GET ${reportPath}`, {
      body: { success: true, testData: { ...testData, notes: '' }, userData },
    });
    await open();
    expect(screen.queryByText(/^Notes:/)).toBeNull();
  });

  it('goes back with the Back button', async () => {
    await open();
    fireEvent.press(screen.getByText('Back'));
    expect(expoRouter.router.navigate).toHaveBeenCalledWith('/(tabs)/Homepage');
  });

  it.each([
    ['with the details beneath it, leaves for them', true, undefined],
    [
      'opened by its address, opens them',
      false,
      { pathname: '/screens/order-details', params: { orderId: 'ORD-7' } },
    ],
  ])("opened from an order's details, goes back to them: %s", async (_, beneath, opened) => {
    expoRouter.useLocalSearchParams.mockReturnValue({ ...params, from: 'order' });
    expoRouter.router.canDismiss.mockReturnValue(beneath);
    await open();
    fireEvent.press(screen.getByText('Back'));
    expect(expoRouter.router.dismiss).toHaveBeenCalledTimes(beneath ? 1 : 0);
    if (opened) expect(expoRouter.router.navigate).toHaveBeenCalledWith(opened);
    else expect(expoRouter.router.navigate).not.toHaveBeenCalled();
  });

  it('without a stored token, leaves and sends nothing', async () => {
    resetMemoryStorage();
    await open();
    expect(shownAlerts()).toEqual([{ title: 'Not logged in', message: 'Please log in to view reports.' }]);
    expect(expoRouter.router.navigate).toHaveBeenCalledWith('/(tabs)/Homepage');
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, FakeOutcome, string]>([
    [
      'refused with a message',
      { status: 404, body: { success: false, message: 'Report not found' } },
      'Report not found',
    ],
    ['refused without a message', { status: 200, body: { message: '' } }, 'Failed to fetch test report data'],
    ['unreachable', 'unreachable', 'Could not fetch report data'],
    ['not JSON', { status: 200, text: '<html>' }, 'Could not fetch report data'],
  ])('when the report is %s, says so and leaves', async (_, outcome, message) => {
    server.on(`GET ${reportPath}`, outcome);
    await open();
    expect(shownAlerts()).toEqual([{ title: 'Error', message }]);
    expect(expoRouter.router.navigate).toHaveBeenCalledWith('/(tabs)/Homepage');
  });

  it.each<[string, string, FakeOutcome]>([
    ['the profile', 'GET /api/lab-info/public', 'unreachable'],
    ['the report', `GET ${reportPath}`, { body: { success: false, message: 'Report not found' } }],
  ])('drops the reply for %s when it arrives after the screen has closed', async (_, route, outcome) => {
    let release: (outcome: FakeOutcome) => void = () => {};
    server.on(route, () => new Promise((r) => (release = r)));
    const view = await open();
    view.unmount();
    await act(async () => release(outcome));
    expect(shownAlerts()).toEqual([]);
    expect(expoRouter.router.navigate).not.toHaveBeenCalled();
    // Nothing goes on after the screen has gone: no report request follows a late profile reply.
    expect(server.requests).toHaveLength(route === `GET ${reportPath}` ? 2 : 1);
  });

  it('opened by its address with nothing beneath it, leaves for the dashboard', async () => {
    expoRouter.router.canDismiss.mockReturnValue(false);
    server.on(`GET ${reportPath}`, { body: { success: false } });
    await open();
    expect(expoRouter.router.dismiss).not.toHaveBeenCalled();
    expect(expoRouter.router.navigate).toHaveBeenCalledWith('/(tabs)/Homepage');
  });

  it('has a way back while it waits for the server, and drops the replies that come after', async () => {
    let release: (outcome: FakeOutcome) => void = () => {};
    server.on(`GET ${reportPath}`, () => new Promise((r) => (release = r)));
    await open();
    expect(screen.getByText('Loading report data...')).toBeTruthy();
    fireEvent.press(screen.getByText('Back'));
    expect(expoRouter.router.navigate).toHaveBeenCalledTimes(1);
    await act(async () => release('unreachable'));
    expect(shownAlerts()).toEqual([]);
    expect(expoRouter.router.navigate).toHaveBeenCalledTimes(1);
  });

  it('gives the report read only what is left of one time limit for both reads', async () => {
    jest.useFakeTimers();
    try {
      let releaseProfile: (outcome: FakeOutcome) => void = () => {};
      server.on('GET /api/lab-info/public', () => new Promise((r) => (releaseProfile = r)));
      server.on(`GET ${reportPath}`, () => new Promise<FakeOutcome>(() => {}));
      await open();
      await act(async () => {
        jest.advanceTimersByTime(20_000);
      });
      await act(async () => releaseProfile({ body: { success: true, data: labInfo } }));
      await act(async () => {
        jest.advanceTimersByTime(10_000);
      });
      expect(shownAlerts()).toEqual([{ title: 'Error', message: 'Could not fetch report data' }]);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each<[string, FakeOutcome]>([
    [
      'not found',
      { status: 404, body: { success: false, message: 'The lab profile has not been set up yet' } },
    ],
    ['absent from an accepted reply', { status: 200, body: { success: false } }],
  ])('with no lab profile (%s), says to set it up and offers Report Settings', async (_, outcome) => {
    server.on('GET /api/lab-info/public', outcome);
    await open();
    fireEvent.press(screen.getByText('Print / Share Report'));
    const alert = lastAlert();
    expect([alert.title, alert.message]).toEqual([
      'No lab profile',
      'Set up the lab profile in Report Settings before printing.',
    ]);
    expect(alert.buttons?.map((b) => b.text)).toEqual(['Open Report Settings', 'Cancel']);
    await act(async () => pressAlertButton('Open Report Settings'));
    expect(expoRouter.router.push).toHaveBeenCalledWith('/screens/ReportSettings');
  });

  it('shows "Report data not available" when the reply lacks the records', async () => {
    server.on(`GET ${reportPath}`, { body: { success: true, testData } });
    await open();
    expect(screen.getByText('Report data not available')).toBeTruthy();
    fireEvent.press(screen.getByText('Go Back'));
    expect(expoRouter.router.navigate).toHaveBeenCalledWith('/(tabs)/Homepage');
  });

  it.each<[string, FakeOutcome]>([
    ['fails', 'unreachable'],
    ['is not 2xx', { status: 500, body: { success: true, data: labInfo } }],
  ])('when the profile read %s, shows the report but cannot build the document', async (_, outcome) => {
    server.on('GET /api/lab-info/public', outcome);
    await open();
    expect(screen.getByText('Patient: Asha Patil')).toBeTruthy();
    fireEvent.press(screen.getByText('Print / Share Report'));
    expect(shownAlerts()).toEqual([
      { title: 'Error', message: 'Failed to generate report. Please try again.' },
    ]);
  });

  it('offers the three-way choice', async () => {
    await open();
    fireEvent.press(screen.getByText('Print / Share Report'));
    const choice = lastAlert();
    expect([choice.title, choice.message]).toEqual([
      'Share Report',
      'Choose how you want to share the report:',
    ]);
    expect(choice.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Share as PDF', undefined],
      ['Print', undefined],
      ['Cancel', 'cancel'],
    ]);
  });

  it('shares the PDF kept in "PDFs/", titled with the name as it stands', async () => {
    server.on(`GET ${reportPath}`, {
      body: { success: true, testData, userData: { ...userData, name: 'Asha/Patil' } },
    });
    await open();
    await choose('Share as PDF');
    const [html, marginMm] = renderPdf.mock.calls[0];
    expect(html).toContain("Asha/Patil's Test Results");
    expect(marginMm).toBe(REPORT_PAGE_MARGIN_MM);
    expect(files.moveIntoDocuments).toHaveBeenCalledWith(
      'file:///cache/Print/tmp-1.pdf',
      'PDFs',
      'Asha_Patil_ORD-7_Haemoglobin_Report.pdf',
    );
    expect(sharing.shareFile).toHaveBeenCalledWith(
      'file:///docs/PDFs/Asha Patil_ORD-7_Haemoglobin_Report.pdf',
      {
        mimeType: 'application/pdf',
        dialogTitle: 'Asha/Patil_ORD-7_Haemoglobin_Report',
        UTI: 'com.adobe.pdf',
      },
    );
    expect(shownAlerts()).toHaveLength(1);
  });

  it('uses one document, with one Patient ID, for either choice of the same press', async () => {
    await open();
    await choose('Share as PDF');
    await act(async () => pressAlertButton('Print'));
    expect(printDocument.mock.calls[0][0]).toBe(renderPdf.mock.calls[0][0]);
  });

  it('keeps the PDF when sharing is unavailable', async () => {
    sharing.isSharingAvailable.mockResolvedValue(false);
    await open();
    await choose('Share as PDF');
    expect(files.moveIntoDocuments).toHaveBeenCalledTimes(1);
    expect(sharing.shareFile).not.toHaveBeenCalled();
    expect(lastAlert()).toEqual({ title: 'Error', message: 'Sharing is not available on this device' });
  });

  describe('where the page writes the PDF itself (the web)', () => {
    beforeEach(() => {
      pdfFile.buildsPdfInPage = true;
    });

    it('hands it the one document and the report name, and renders no file of its own', async () => {
      pdfFile.sharePdfDocument.mockResolvedValue('downloaded');
      await open();
      await choose('Share as PDF');
      await act(async () => pressAlertButton('Print'));
      const [html, fileName, margin] = pdfFile.sharePdfDocument.mock.calls[0];
      expect(html).toBe(printDocument.mock.calls[0][0]);
      expect(fileName).toBe('Asha Patil_ORD-7_Haemoglobin_Report');
      expect(margin).toBe(REPORT_PAGE_MARGIN_MM);
      expect(renderPdf).not.toHaveBeenCalled();
      expect(sharing.shareFile).not.toHaveBeenCalled();
    });

    it.each(['shared', 'downloaded', 'cancelled'])('says nothing once the file is %s', async (outcome) => {
      pdfFile.sharePdfDocument.mockResolvedValue(outcome);
      await open();
      await choose('Share as PDF');
      expect(shownAlerts().map((alert) => alert.title)).toEqual(['Share Report']);
    });

    it('says it could not generate or share when the writer fails', async () => {
      pdfFile.sharePdfDocument.mockRejectedValue(new Error('writer'));
      await open();
      await choose('Share as PDF');
      expect(lastAlert()).toEqual({ title: 'Error', message: 'Could not generate or share PDF' });
    });
  });

  it.each<[string, () => void]>([
    ['rendering', () => renderPdf.mockRejectedValue(new Error('render'))],
    ['the move', () => files.moveIntoDocuments.mockRejectedValue(new Error('move'))],
    ['the availability check', () => sharing.isSharingAvailable.mockRejectedValue(new Error('check'))],
    ['the share sheet', () => sharing.shareFile.mockRejectedValue(new Error('share'))],
  ])('when %s fails, says it could not generate or share', async (_, fail) => {
    fail();
    await open();
    await choose('Share as PDF');
    expect(lastAlert()).toEqual({ title: 'Error', message: 'Could not generate or share PDF' });
  });

  it('logs a PDF failure with its label', async () => {
    renderPdf.mockRejectedValue(new Error('render'));
    await open();
    await choose('Share as PDF');
    expect(console.error).toHaveBeenCalledWith('PDF Generation Error:', expect.any(String));
  });

  it('prints the document, and says so when printing fails', async () => {
    await open();
    await choose('Print');
    expect(printDocument).toHaveBeenCalledWith(
      expect.stringContaining("Asha Patil's Test Results"),
      REPORT_PAGE_MARGIN_MM,
    );
    expect(shownAlerts()).toHaveLength(1);

    printDocument.mockRejectedValue(new Error('no printer'));
    await choose('Print');
    expect(lastAlert()).toEqual({ title: 'Error', message: 'Could not print report' });
  });

  describe("an order's reports in one document", () => {
    const orderReportPath = '/api/admin/order-report/ORD-7/9876500000';
    const second = { ...testData, testName: 'Blood Sugar (Fasting)', value: '95', unit: 'mg/dL', notes: '' };

    beforeEach(() => {
      expoRouter.useLocalSearchParams.mockReturnValue({
        orderId: 'ORD-7',
        phoneNumber: '9876500000',
        scope: 'order',
      });
      server.on(`GET ${orderReportPath}`, {
        body: {
          success: true,
          orderId: 'ORD-7',
          reports: [
            { testData, userData },
            { testData: second, userData },
          ],
          pending: [{ testName: 'Lipid Profile', sample: 'Blood', status: 'Sample Collected' }],
        },
      });
    });

    it('reads the profile, then every report of the order in one request, and lists them', async () => {
      await open();
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'GET /api/lab-info/public',
        `GET ${orderReportPath}`,
      ]);
      for (const line of [
        'Patient: Asha Patil',
        'Order ID: ORD-7',
        'Haemoglobin: 13.5 g/dL',
        'Blood Sugar (Fasting): 95 mg/dL',
        'Pending',
        'Lipid Profile: Sample Collected',
      ]) {
        expect(screen.getByText(line)).toBeTruthy();
      }
    });

    it('prints one document of all its reports, and shares it named after the order', async () => {
      await open();
      await choose('Print');
      const printed: string = printDocument.mock.calls[0][0];
      expect(printed).toContain('Haemoglobin');
      expect(printed).toContain('Blood Sugar (Fasting)');
      expect(printed).toContain('Lipid Profile');
      expect(printed.match(/class="signatures/g)).toHaveLength(1);

      await choose('Share as PDF');
      expect(files.moveIntoDocuments).toHaveBeenCalledWith(
        'file:///cache/Print/tmp-1.pdf',
        'PDFs',
        'ORD-7_Reports.pdf',
      );
      expect(sharing.shareFile).toHaveBeenCalledWith(
        expect.any(String),
        expect.objectContaining({ dialogTitle: 'ORD-7_Reports' }),
      );
    });

    it.each<[string, FakeOutcome, string]>([
      [
        'refused',
        { status: 409, body: { success: false, message: 'No report of order ORD-7 is ready yet' } },
        'No report of order ORD-7 is ready yet',
      ],
      [
        'answered without reports',
        { body: { success: true, reports: [] } },
        'Failed to fetch test report data',
      ],
      ['unreachable', 'unreachable', 'Could not fetch report data'],
    ])('when the reports are %s, says so and leaves', async (_, outcome, message) => {
      server.on(`GET ${orderReportPath}`, outcome);
      await open();
      expect(shownAlerts()).toEqual([{ title: 'Error', message }]);
      expect(expoRouter.router.navigate).toHaveBeenCalledWith('/(tabs)/Homepage');
    });

    it('needs no test name, but still the phone number', async () => {
      expoRouter.useLocalSearchParams.mockReturnValue({ orderId: 'ORD-7', scope: 'order' });
      await open();
      expect(shownAlerts()).toEqual([{ title: 'Error', message: 'Missing required parameters' }]);
      expect(server.requests).toHaveLength(0);
    });
  });
});
