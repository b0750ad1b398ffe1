import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { logFailure } from '@/api/logFailure';
import { bodyRecord, judgeReply } from '@/api/replyBody';
import { showAlert } from '@/platform/alerts';
import { useAlive } from '@/shell/useAlive';
import { useConnection } from '@/shell/useConnection';

import { preparationBody, requestPreparedTests } from '@/screens/orders/api';
import { rawEntries } from '@/shell/polling/polledList';
import { useSendBack } from './useSendBack';
import { useTestEditor } from './useTestEditor';
import { readWorklistTest, type WorklistTest } from '@/screens/orders/worklist';

const PREPARATION_FIELDS = ['unit', 'value', 'notes', 'verifierName'] as const;

/** The server's refusal of a change to a verified result (409), explained in the sheet beside the send-back. */
function verifiedElsewhere(status: number, message: string): string | undefined {
  return status === 409 && /verified again/.test(message) ? message : undefined;
}

/**
 * The tests pending their report, fetched each time the tab comes to the front, after each saved report and on a
 * refresh; this list is not polled. Only the first fetch shows the loading view: later ones swap the list in when
 * their reply arrives, and a failed one keeps the list it had.
 */
export function useReportPreparation() {
  const alive = useAlive();
  const { notice, succeeded, failed } = useConnection();
  const [tests, setTests] = useState<WorklistTest[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  const fetchTests = useCallback(async () => {
    try {
      const reply = await requestPreparedTests();
      if (!alive()) return;
      setTests(
        judgeReply(reply, 'success') ? rawEntries(bodyRecord(reply.body), 'tests').map(readWorklistTest) : [],
      );
      succeeded();
    } catch (error) {
      if (!alive()) return;
      logFailure('Error fetching tests:', error);
      showAlert('Error', 'Failed to fetch tests');
      failed(true, true);
    } finally {
      if (alive()) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, [alive, succeeded, failed]);

  // A tab stays mounted behind the others: coming to the front is when its list may have grown.
  useFocusEffect(
    useCallback(() => {
      fetchTests();
    }, [fetchTests]),
  );

  const refresh = useCallback(() => {
    setRefreshing(true);
    return fetchTests();
  }, [fetchTests]);

  const editor = useTestEditor({
    list: 'reportPreparation',
    fields: PREPARATION_FIELDS,
    body: preparationBody,
    successMessage: 'Test report updated successfully',
    failureMessage: 'Failed to update test',
    onSaved: fetchTests,
    logLabel: 'Error updating test:',
    // A verified result changed here is refused: the sheet says so and offers to send it back.
    refusalInPlace: verifiedElsewhere,
  });
  const { closeModal } = editor;
  const sendBack = useSendBack(
    useCallback(() => {
      closeModal();
      fetchTests();
    }, [closeModal, fetchTests]),
  );

  return {
    tests,
    loading,
    refreshing,
    refresh,
    connection: notice,
    fetchTests,
    ...editor,
    handleTestPress: (test: WorklistTest) => {
      sendBack.stopAsking();
      editor.openModal(test);
    },
    handleSave: editor.save,
    sendBack,
  };
}
