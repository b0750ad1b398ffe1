import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FlatList } from 'react-native';
import type { RefObject } from 'react';

import { logFailure } from '@/api/logFailure';
import { replyMessage } from '@/api/replyBody';
import { readScannedAccession } from '@/rules/accessions';
import { showAlert } from '@/platform/alerts';
import { useAlive } from '@/shell/useAlive';

import { requestAccession } from '@/screens/orders/api';
import { orderDetailsRoute } from '@/screens/orders/orderDetails';
import {
  readAccessionRecord,
  rejectableTests,
  rejectionRoute,
  scanOutcome,
  stageOf,
  type AccessionRecord,
  type SampleList,
} from './scan';

export const NO_SAMPLE = 'No sample has this number';

interface ScanOptions<T> {
  /** The entries as the list shows them, in its order. */
  shown: readonly T[];
  /** The identity an entry keeps across polls: what stays highlighted. */
  identity: (entry: T) => unknown;
  matches: (entry: T, record: AccessionRecord) => boolean;
  /** The list this screen is, so a scan of a tube waiting here does not send staff here again. */
  here?: SampleList;
  /** Opens an entry's dialog; left out on screens without one. */
  open?: (entry: T) => void;
  /** The list on screen, scrolled to the tube's entry. */
  listRef: RefObject<FlatList<T> | null>;
}

/**
 * A scanned tube number: the lab says which order and lists its tests are in, and the screen goes there. The list
 * shown scrolls to the tube's entries and marks them, and opens the one entry's dialog when exactly one is here;
 * otherwise an alert says where the sample is, with the way there. Nothing is sent that changes a test.
 */
export function useScan<T>({ shown, identity, matches, here, open, listRef }: ScanOptions<T>) {
  const alive = useAlive();
  const [highlighted, setHighlighted] = useState<ReadonlySet<unknown>>(new Set());
  // The list as it stands when the reply arrives, not when the scan was read.
  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
  }, [shown]);

  const handleScan = useCallback(
    async (typed: string) => {
      const accession = readScannedAccession(typed);
      if (!accession) {
        setHighlighted(new Set());
        showAlert('Error', NO_SAMPLE);
        return;
      }
      try {
        const reply = await requestAccession(accession);
        if (!alive()) return;
        // A rejected tube is no sample to work on: the lab says why, and that a new one is due.
        if (reply.status === 410) {
          showAlert(
            'Sample rejected',
            replyMessage(reply.body) ?? 'This sample was rejected; a new sample is due',
          );
          return;
        }
        const record = readAccessionRecord(reply.status, reply.body);
        if (record === 'failed') {
          showAlert('Error', 'Could not look up this sample');
          return;
        }
        const list = shownRef.current;
        const outcome = scanOutcome(record, list, matches, open !== undefined);
        if (outcome.kind === 'here') {
          setHighlighted(new Set(outcome.indexes.map((index) => identity(list[index]))));
          listRef.current?.scrollToIndex({ index: outcome.indexes[0], animated: true, viewPosition: 0 });
          if (outcome.open !== undefined) open?.(outcome.open);
          return;
        }
        setHighlighted(new Set());
        if (outcome.kind === 'unknown') {
          showAlert('Error', NO_SAMPLE);
          return;
        }
        const stage = stageOf(outcome.list);
        const orderId = outcome.orderId;
        const rejectable = rejectableTests(record);
        const tubeNumber = record?.accession ?? accession;
        showAlert('Sample found', `This sample is in ${stage.name}`, [
          ...(stage.route && outcome.list !== here
            ? [{ text: `Open ${stage.name}`, onPress: () => router.navigate(stage.route as never) }]
            : []),
          ...(orderId
            ? [{ text: 'Order Details', onPress: () => router.push(orderDetailsRoute(orderId)) }]
            : []),
          ...(rejectable.length > 0
            ? [
                {
                  text: 'Reject Sample',
                  onPress: () => router.push(rejectionRoute(tubeNumber, rejectable)),
                },
              ]
            : []),
          { text: 'OK', style: 'cancel' as const },
        ]);
      } catch (failure) {
        logFailure('Scan lookup error:', failure);
        if (alive()) showAlert('Error', 'Could not look up this sample');
      }
    },
    [alive, matches, identity, open, here, listRef],
  );

  /** A list longer than what is drawn cannot scroll to an entry it has not measured: it jumps near, then to it. */
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      setTimeout(() => listRef.current?.scrollToIndex({ index: info.index, animated: true }), 50);
    },
    [listRef],
  );

  const isHighlighted = useCallback((entry: T) => highlighted.has(identity(entry)), [highlighted, identity]);

  return { handleScan, onScrollToIndexFailed, isHighlighted, highlighted };
}
