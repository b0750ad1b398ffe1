import { useCallback, useEffect, useState } from 'react';

import { bodyRecord } from '@/api/replyBody';
import { request } from '@/api/request';
import { showAlert } from '@/platform/alerts';
import { useAlive } from '@/shell/useAlive';

import { rawEntries } from './polledList';
import { tokenIfStored } from './usePolledList';
import { useTestEditor } from './useTestEditor';
import { WORKLIST_PATHS, preparationBody, readWorklistTest, type WorklistTest } from './worklist';

const PREPARATION_FIELDS = ['unit', 'value', 'notes', 'verifierName'] as const;

/**
 * The tests pending their report, fetched when the tab opens and after each saved report; this list is not
 * polled. Only the first fetch shows the loading view: later ones swap the list in when their reply arrives.
 */
export function useReportPreparation() {
  const alive = useAlive();
  const [tests, setTests] = useState<WorklistTest[]>([]);
  const [loading, setLoading] = useState(true);

  const fetchTests = useCallback(async () => {
    try {
      const reply = await request('GET', WORKLIST_PATHS.reportPreparation, { token: await tokenIfStored() });
      if (!alive()) return;
      const body = bodyRecord(reply.body);
      setTests(body.success === true ? rawEntries(body, 'tests').map(readWorklistTest) : []);
    } catch (error) {
      if (!alive()) return;
      console.error('Error fetching tests:', error);
      showAlert('Error', 'Failed to fetch tests');
    } finally {
      if (alive()) setLoading(false);
    }
  }, [alive]);

  useEffect(() => {
    // Every state change in fetchTests waits for the reply, so nothing cascades from this render.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    fetchTests();
  }, [fetchTests]);

  const editor = useTestEditor({
    list: 'reportPreparation',
    fields: PREPARATION_FIELDS,
    body: preparationBody,
    successMessage: 'Test report updated successfully',
    failureMessage: 'Failed to update test',
    onSaved: fetchTests,
    logLabel: 'Error updating test:',
  });

  return { tests, loading, fetchTests, ...editor, handleTestPress: editor.openModal, handleSave: editor.save };
}
