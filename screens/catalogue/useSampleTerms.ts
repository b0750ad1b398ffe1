/*
 * Holds the sample terms of one test as a form and saves them with a request of their own. The
 * terms arrive through `useSectionRead`, edits pass through `change`, and `save` builds the body,
 * sends it and refills the form from the reply.
 */
import { useCallback, useState } from 'react';

import { judgeReply, replyMessage } from '@/api/request';
import type { Container } from '@/rules/containers';
import { useAlive } from '@/shell/useAlive';

import { requestSampleTerms, saveSampleTerms } from './api';
import {
  EMPTY_SAMPLE_TERMS,
  readSampleTerms,
  sampleTermsBody,
  withContainer,
  type SampleTermsForm,
} from './sampleTerms';
import { useSectionRead } from './useSectionRead';

/** The test's sample terms, read and saved on their own; only an edited test has them, as with its ranges. */
export function useSampleTerms(id: string, editMode: boolean) {
  const alive = useAlive();
  const [form, setForm] = useState<SampleTermsForm>(EMPTY_SAMPLE_TERMS);
  // Kept stable because the reading effect depends on it; a new function per render would start
  // the read again.
  const readTerms = useCallback((body: unknown) => setForm(readSampleTerms(body)), []);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState(false);
  const [saving, setSaving] = useState(false);

  const availability = useSectionRead(id, editMode, requestSampleTerms, readTerms);

  // The saved mark falls with the first edit, while an error text stays until the next save
  // replaces or clears it.
  const change = useCallback((update: (shown: SampleTermsForm) => SampleTermsForm) => {
    setSaved(false);
    setForm(update);
  }, []);
  const setContainer = useCallback(
    (container: Container) => change((shown) => withContainer(shown, container)),
    [change],
  );
  const setField = useCallback(
    <K extends keyof SampleTermsForm>(field: K, value: SampleTermsForm[K]) =>
      change((shown) => ({ ...shown, [field]: value })),
    [change],
  );

  const save = useCallback(async () => {
    const built = sampleTermsBody(form);
    // `sampleTermsBody` returns either a body or an error, and the error ends the save before any
    // request.
    if ('error' in built) {
      setError(built.error);
      return;
    }
    setSaving(true);
    setError('');
    try {
      const reply = await saveSampleTerms(id, built.body);
      if (!alive()) return;
      if (judgeReply(reply, 'status')) {
        setSaved(true);
        // What is shown after a save is the server's reading of the terms, not the text as typed.
        setForm(readSampleTerms(reply.body));
      } else {
        setError(replyMessage(reply.body) ?? 'Failed to save the sample terms');
      }
    } catch {
      if (alive()) setError('Failed to save the sample terms');
    } finally {
      if (alive()) setSaving(false);
    }
  }, [form, id, alive]);

  return {
    availability,
    form,
    error,
    saved,
    saving,
    setContainer,
    setField,
    save,
  };
}

export type SampleTermsEditor = ReturnType<typeof useSampleTerms>;
