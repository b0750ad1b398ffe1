import { useCallback, useEffect, useState } from 'react';

import { bodyRecord, judgeReply, replyMessage } from '@/api/request';
import { useAlive } from '@/shell/useAlive';

import { recordCorrectiveAction, requestQcIntervals, saveQcInterval } from './api';
import { type ChartChoice, intervalOf, readControlValue } from './records';

export const ACTION_NEEDED = 'Describe the corrective action taken';
export const INTERVAL_UNREADABLE = 'The QC interval is a number of hours above 0, or empty to turn it off';

/**
 * The upkeep of the chosen analyte's controls: a corrective action recorded after a rejection (it lifts no hold
 * by itself) and the analyte's QC interval, past which no result of it is verified without an accepted run.
 */
export function useQcUpkeep(choice: ChartChoice | undefined, onRecorded: () => void) {
  const alive = useAlive();
  const [action, setAction] = useState('');
  const [intervalText, setIntervalText] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const testName = choice?.testName;
  const analyte = choice?.analyte;

  useEffect(() => {
    if (!testName || !analyte) return;
    let current = true;
    requestQcIntervals()
      .then((reply) => {
        if (!current || !alive() || !judgeReply(reply, 'status-and-success')) return;
        const hours = intervalOf(bodyRecord(reply.body).data, testName, analyte);
        setIntervalText(hours === undefined ? '' : String(hours));
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [alive, testName, analyte]);

  const answered = useCallback(
    (reply: { ok: boolean; body: unknown }, done: string) => {
      if (!alive()) return false;
      const ok = judgeReply(reply, 'status-and-success');
      setMessage(ok ? done : (replyMessage(reply.body) ?? 'Not saved. Try again.'));
      return ok;
    },
    [alive],
  );

  const recordAction = useCallback(async () => {
    if (!choice) return;
    if (!action.trim()) {
      setMessage(ACTION_NEEDED);
      return;
    }
    try {
      const reply = await recordCorrectiveAction(
        choice.lotId,
        choice.testName,
        choice.analyte,
        action.trim(),
      );
      if (
        answered(
          reply,
          'Corrective action recorded: the controls must still pass before results are released',
        )
      ) {
        setAction('');
        onRecorded();
      }
    } catch {
      if (alive()) setMessage('Not saved. Try again.');
    }
  }, [action, alive, answered, choice, onRecorded]);

  const saveInterval = useCallback(async () => {
    if (!choice) return;
    const typed = intervalText.trim();
    const hours = typed === '' ? null : readControlValue(typed);
    if (hours === undefined || (hours !== null && !(hours > 0))) {
      setMessage(INTERVAL_UNREADABLE);
      return;
    }
    try {
      answered(
        await saveQcInterval(choice.testName, choice.analyte, hours),
        hours === null ? 'QC interval turned off' : 'QC interval saved',
      );
    } catch {
      if (alive()) setMessage('Not saved. Try again.');
    }
  }, [alive, answered, choice, intervalText]);

  return { action, setAction, recordAction, intervalText, setIntervalText, saveInterval, message };
}
