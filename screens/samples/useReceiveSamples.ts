import { useCallback, useEffect, useState } from 'react';

import { bodyRecord, judgeReply, replyMessage } from '@/api/request';
import { RetryKey } from '@/api/retryKey';
import { readScannedAccession } from '@/rules/accessions';
import { useAlive } from '@/shell/useAlive';

import { receiveSample, requestTubesInTransit, type RejectionBody } from './api';
import { NOT_REACHED, type RejectionOutcome, sendRejection } from './rejection';
import {
  readReceivedTube,
  readRejectedTube,
  readTubesInTransit,
  type ReceivedTube,
  type TubeInTransit,
} from './records';

export const NOT_A_NUMBER = 'This is not a sample number';
export const IN_TRANSIT_FAILED = 'The tubes on their way could not be loaded';

/** What the last scan or rejection came to, shown under the scan field until the next. */
export type DoorNotice = { tone: 'done' | 'refused'; text: string } | undefined;

/**
 * The lab's door: each scan receives its tube and lists it at the top with what it holds; the tubes still on their
 * way are read when the screen opens and after every scan or rejection. A rejection takes the tube off both lists.
 */
export function useReceiveSamples() {
  const alive = useAlive();
  const [received, setReceived] = useState<ReceivedTube[]>([]);
  const [retryKey] = useState(() => new RetryKey());
  const [inTransit, setInTransit] = useState<TubeInTransit[]>([]);
  const [transitError, setTransitError] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<DoorNotice>(undefined);
  const [busy, setBusy] = useState(false);

  const loadInTransit = useCallback(async () => {
    try {
      const reply = await requestTubesInTransit();
      if (!alive()) return;
      if (judgeReply(reply, 'status-and-success')) {
        setInTransit(readTubesInTransit(reply.body));
        setTransitError(undefined);
      } else {
        setTransitError(IN_TRANSIT_FAILED);
      }
    } catch {
      if (alive()) setTransitError(IN_TRANSIT_FAILED);
    }
  }, [alive]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    loadInTransit();
  }, [loadInTransit]);

  const handleScan = useCallback(
    async (typed: string) => {
      const accession = readScannedAccession(typed);
      if (!accession) {
        setNotice({ tone: 'refused', text: NOT_A_NUMBER });
        return;
      }
      setBusy(true);
      try {
        const reply = await receiveSample(accession);
        if (!alive()) return;
        const tube = judgeReply(reply, 'status-and-success')
          ? readReceivedTube(bodyRecord(reply.body).data)
          : undefined;
        if (tube) {
          setReceived((list) => [tube, ...list.filter((entry) => entry.accession !== tube.accession)]);
          setNotice({ tone: 'done', text: replyMessage(reply.body) ?? 'Sample received' });
        } else if (reply.status === 410) {
          setNotice({ tone: 'refused', text: readRejectedTube(reply.body).message });
        } else {
          setNotice({
            tone: 'refused',
            text: replyMessage(reply.body) ?? 'The sample could not be received',
          });
        }
      } catch {
        if (alive()) setNotice({ tone: 'refused', text: NOT_REACHED });
      } finally {
        if (alive()) setBusy(false);
      }
      await loadInTransit();
    },
    [alive, loadInTransit],
  );

  /** Answers whether the rejection was recorded; the dialog stays open on a refusal, with its reason. */
  const handleReject = useCallback(
    async (accession: string, body: RejectionBody): Promise<RejectionOutcome> => {
      const outcome = await sendRejection(accession, body, retryKey);
      if (!outcome.ok || !alive()) return outcome;
      const tube = readReceivedTube(bodyRecord(outcome.body).data);
      setReceived((list) =>
        list.flatMap((entry) =>
          entry.accession !== accession ? [entry] : tube && tube.tests.length > 0 ? [tube] : [],
        ),
      );
      setNotice({ tone: 'done', text: replyMessage(outcome.body) ?? 'Sample rejected' });
      await loadInTransit();
      return outcome;
    },
    [alive, loadInTransit, retryKey],
  );

  return {
    received,
    inTransit,
    transitError,
    notice,
    busy,
    handleScan,
    handleReject,
    refresh: loadInTransit,
  };
}
