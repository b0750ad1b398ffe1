import { useCallback } from 'react';

import { logFailure } from '@/api/logFailure';
import { bodyRecord, judgeReply } from '@/api/request';
import { showAlert } from '@/platform/alerts';
import { printLabelPage } from '@/platform/printing';
import { requestOrderDetails } from '@/screens/orders/api';
import { readOrderDetails } from '@/screens/orders/orderDetails';
import { announceNewVersion, loadPiece, MissingPiece } from '@/shell/pieces';
import { useAlive } from '@/shell/useAlive';

import { requestLabInfo } from '@/screens/reports/api';
import { type LabClock, labClockOf } from '@/rules/labDates';
import { DEFAULT_LABEL_SIZE, LABEL_SIZES, labelSizeOf } from '@/rules/labelSizes';

import { readLabInfo } from '@/screens/reports/labInfo';
import { labelFromDetails } from './tubeLabel';

export const NO_ACCESSION = 'This sample has no accession number yet';

/**
 * Prints the tube label of one collected test. The order is read afresh, so the label carries the number the
 * server gave the tube and names every test drawn into it; the lab profile names the label stock, and a profile
 * that cannot be read leaves the default stock rather than no label.
 */
export function usePrintLabel() {
  const alive = useAlive();
  return useCallback(
    async (orderId: string | undefined, testName: string | undefined) => {
      try {
        const reply = await requestOrderDetails(orderId ?? '');
        if (!judgeReply(reply, 'status-and-success')) throw new Error(`Order details: ${reply.status}`);
        const label = labelFromDetails(readOrderDetails(bodyRecord(reply.body).data), testName);
        if (!label) {
          if (alive()) showAlert('Error', NO_ACCESSION);
          return;
        }
        let size = DEFAULT_LABEL_SIZE;
        // Without the profile the collection time is written in UTC, saying so, never in the phone's zone.
        let clock: LabClock = {};
        try {
          const info = readLabInfo(bodyRecord((await requestLabInfo()).body).data);
          size = labelSizeOf(info?.labelSize);
          clock = labClockOf(info);
        } catch (failure) {
          logFailure('Label size error:', failure);
        }
        const { widthMm, heightMm } = LABEL_SIZES[size];
        // The barcode encoder is loaded with the first label drawn, not with the app.
        const { generateLabelHTML } = await loadPiece(() => import('./labelDocument'));
        await printLabelPage(generateLabelHTML(label, size, clock), widthMm, heightMm);
      } catch (failure) {
        if (failure instanceof MissingPiece) {
          if (alive()) announceNewVersion();
          return;
        }
        logFailure('Print label error:', failure);
        if (alive()) showAlert('Error', 'Could not print label');
      }
    },
    [alive],
  );
}
