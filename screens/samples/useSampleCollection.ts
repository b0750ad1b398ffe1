import { useCallback, useState } from 'react';

import { replyMessage, judgeReply } from '@/api/replyBody';
import { RetryKey } from '@/api/retryKey';

import { showAlert } from '@/platform/alerts';
import { usePrintLabel } from './usePrintLabel';
import { useAlive } from '@/shell/useAlive';
import { ABHA_NUMBER_MESSAGE, readAbhaNumber } from '@/rules/abhaNumber';

import { correctPatient, markSampleCollected, requestTestPatient } from '@/screens/orders/api';
import { type BirthDatePrompt, birthDatePromptOf, readBirthDateAnswer } from './birthDate';
import { usePolledList } from '@/shell/polling/usePolledList';
import { handleDial } from '@/screens/orders/dial';
import { collectedMessage, updateOutcome } from '@/screens/orders/worklist';
import { SAMPLE_COLLECTION_LIST } from '@/screens/worklists/worklistLists';

const MARK_FAILED = 'Failed to update status';
const BIRTH_DATE_FAILED = 'Failed to save the birth date';

/**
 * The orders waiting for their samples, polled every two seconds. A mark has no busy state: every tap sends its
 * own request and ends in its own alert, and each success reloads the whole list. A mark the server refuses
 * because the test's ranges go by age and the patient's birth date is unknown asks for it instead: once saved to
 * the patient's record, the mark is sent again.
 */
export function useSampleCollection() {
  const alive = useAlive();
  const list = usePolledList(SAMPLE_COLLECTION_LIST);
  const fetchOrders = list.fetchAll;
  const printLabel = usePrintLabel();
  const [birthDatePrompt, setBirthDatePrompt] = useState<BirthDatePrompt | null>(null);
  const [birthDateAnswer, setBirthDateAnswer] = useState('');
  const [abhaAnswer, setAbhaAnswer] = useState('');
  const [birthDateError, setBirthDateError] = useState('');
  const [savingBirthDate, setSavingBirthDate] = useState(false);
  const [retryKey] = useState(() => new RetryKey());

  /** Opens the birth-date prompt when the server says the collection waits for it; false when it does not. */
  const askBirthDate = useCallback(
    async (orderId: string | undefined, testName: string | undefined) => {
      try {
        const reply = await requestTestPatient(orderId, testName);
        const prompt = reply.ok ? birthDatePromptOf(reply.body, orderId, testName) : undefined;
        if (!prompt || !alive()) return false;
        setBirthDatePrompt(prompt);
        setBirthDateAnswer('');
        setAbhaAnswer('');
        setBirthDateError('');
        return true;
      } catch {
        return false;
      }
    },
    [alive],
  );

  const handleSampleCollected = useCallback(
    async (orderId: string | undefined, testName: string | undefined) => {
      try {
        const reply = await markSampleCollected(orderId, testName);
        if (!alive()) return;
        const outcome = updateOutcome(reply.body, MARK_FAILED);
        if (!outcome.success && reply.status === 409 && (await askBirthDate(orderId, testName))) return;
        if (!alive()) return;
        if (outcome.success) {
          // The card's row is gone by the time the label is asked for: the alert carries the way to it.
          showAlert('Success', collectedMessage(reply.body), [
            { text: 'Print Label', onPress: () => void printLabel(orderId, testName) },
            { text: 'OK' },
          ]);
          fetchOrders();
        } else {
          showAlert('Error', outcome.message);
        }
      } catch {
        if (alive()) showAlert('Error', MARK_FAILED);
      }
    },
    [alive, askBirthDate, fetchOrders, printLabel],
  );

  const closeBirthDate = useCallback(() => setBirthDatePrompt(null), []);

  const saveBirthDate = useCallback(async () => {
    const prompt = birthDatePrompt;
    if (!prompt) return;
    const answer = readBirthDateAnswer(birthDateAnswer, new Date());
    if (!answer.ok) {
      setBirthDateError(answer.message);
      return;
    }
    // Optional: the patient's ABHA number, asked while the patient is there; a blank leaves it as it is.
    const abhaNumber = readAbhaNumber(abhaAnswer);
    if (abhaNumber === undefined) {
      setBirthDateError(ABHA_NUMBER_MESSAGE.replace('abhaNumber', 'The ABHA number'));
      return;
    }
    setSavingBirthDate(true);
    setBirthDateError('');
    try {
      const correction = {
        dateOfBirth: answer.dateOfBirth,
        ...(abhaNumber ? { abhaNumber } : {}),
        reason: answer.reason,
      };
      const reply = await retryKey.send(
        [prompt.patientId, correction],
        () => correction,
        (sent, key) => correctPatient(prompt.patientId, sent, key),
      );
      if (!alive()) return;
      if (!judgeReply(reply, 'status-and-success')) {
        setBirthDateError(replyMessage(reply.body) ?? BIRTH_DATE_FAILED);
        return;
      }
      setBirthDatePrompt(null);
      await handleSampleCollected(prompt.orderId, prompt.testName);
    } catch {
      if (alive()) setBirthDateError(BIRTH_DATE_FAILED);
    } finally {
      if (alive()) setSavingBirthDate(false);
    }
  }, [alive, abhaAnswer, birthDateAnswer, birthDatePrompt, handleSampleCollected, retryKey]);

  return {
    orders: list.items,
    loading: list.loading,
    refreshing: list.refreshing,
    fetchOrders,
    pollOrders: list.poll,
    refresh: list.refresh,
    connection: list.connection,
    handleDial,
    handleSampleCollected,
    birthDate: {
      prompt: birthDatePrompt,
      answer: birthDateAnswer,
      setAnswer: setBirthDateAnswer,
      abhaNumber: abhaAnswer,
      setAbhaNumber: setAbhaAnswer,
      error: birthDateError,
      saving: savingBirthDate,
      save: saveBirthDate,
      close: closeBirthDate,
    },
  };
}
