import { useCallback, useEffect, useState } from 'react';

import { bodyRecord, judgeReply, replyMessage } from '@/api/request';
import { logFailure } from '@/api/logFailure';
import { RetryKey } from '@/api/retryKey';

import { requestTestDetail, saveTestDetail } from './api';
import {
  INITIAL_TEST_FORM,
  readTestDetail,
  testBody,
  testFormValues,
  type TestFormKey,
  type TestFormValues,
} from './testDetail';
import { checkTestForm } from './formChecks';
import { useCatalogueForm, type CatalogueFormTexts, type FieldLabels } from './useCatalogueForm';

const TEST_FORM: CatalogueFormTexts = {
  listHref: '/screens/TestManagement',
  created: 'Test created successfully',
  updated: 'Test updated successfully',
  saveFailed: 'Failed to save test',
};

/** Loads one test for editing: the form's values, or the text of its error line. */
async function readTestForm(id: string): Promise<{ values: TestFormValues } | { error: string }> {
  try {
    const reply = await requestTestDetail(id);
    if (!judgeReply(reply, 'status'))
      return { error: replyMessage(reply.body) ?? 'Failed to load test details' };
    return { values: testFormValues(readTestDetail(bodyRecord(bodyRecord(reply.body).data))) };
  } catch (failure) {
    logFailure('Error fetching test details:', failure);
    return { error: 'Failed to load test details' };
  }
}

export function useTestForm(labels: FieldLabels) {
  const { id, editMode, alive, goBack, formError, setFormError, fieldErrors, fieldRef, submitting, save } =
    useCatalogueForm(TEST_FORM, labels);
  const [formValues, setFormValues] = useState(INITIAL_TEST_FORM);
  // A save sent again after no reply is the same request: a test is never created twice.
  const [retryKey] = useState(() => new RetryKey());

  const setField = useCallback((key: TestFormKey, text: string) => {
    setFormValues((values) => ({ ...values, [key]: text }));
  }, []);

  const fetchTestDetails = useCallback(
    () =>
      readTestForm(id).then((outcome) => {
        if (!alive()) return;
        if ('values' in outcome) setFormValues(outcome.values);
        else setFormError(outcome.error);
      }),
    [id, alive, setFormError],
  );

  useEffect(() => {
    if (editMode) fetchTestDetails();
  }, [editMode, fetchTestDetails]);

  const handleSubmit = useCallback(
    () =>
      save(
        () => checkTestForm(formValues),
        () => {
          const target = editMode ? id : undefined;
          return retryKey.send(
            [target, formValues],
            () => testBody(formValues),
            (body, key) => saveTestDetail(target, body, key),
          );
        },
      ),
    [save, editMode, id, formValues, retryKey],
  );

  return {
    id,
    editMode,
    formValues,
    setField,
    formError,
    fieldErrors,
    fieldRef,
    submitting,
    fetchTestDetails,
    handleSubmit,
    goBack,
  };
}
