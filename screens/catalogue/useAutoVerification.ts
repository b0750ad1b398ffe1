import { useCallback, useState } from 'react';

import { judgeReply, replyMessage } from '@/api/request';
import { useAlive } from '@/shell/useAlive';

import { requestAutoVerification, saveAutoVerification } from './api';
import {
  autoVerificationBody,
  EMPTY_AUTO_VERIFICATION,
  readAutoVerification,
  type AutoVerificationForm,
  type RuleVersionView,
} from './autoVerification';
import { useSectionRead } from './useSectionRead';

/** The test's auto-verification switch, its rules and cases, and the versions approved so far. */
export function useAutoVerification(id: string, editMode: boolean) {
  const alive = useAlive();
  const [form, setForm] = useState<AutoVerificationForm>(EMPTY_AUTO_VERIFICATION);
  const [versions, setVersions] = useState<RuleVersionView[]>([]);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const read = useCallback((body: unknown) => {
    const shown = readAutoVerification(body);
    setForm(shown.form);
    setVersions(shown.versions);
  }, []);
  const availability = useSectionRead(id, editMode, requestAutoVerification, read);

  const setField = useCallback(
    <K extends keyof AutoVerificationForm>(field: K, value: AutoVerificationForm[K]) =>
      setForm((shown) => ({ ...shown, [field]: value })),
    [],
  );

  const approve = useCallback(async () => {
    const built = autoVerificationBody(form);
    if ('error' in built) {
      setError(built.error);
      return;
    }
    setSaving(true);
    setError('');
    try {
      const reply = await saveAutoVerification(id, built.body);
      if (!alive()) return;
      if (judgeReply(reply, 'status')) read(reply.body);
      else setError(replyMessage(reply.body) ?? 'Failed to approve the rule');
    } catch {
      if (alive()) setError('Failed to approve the rule');
    } finally {
      if (alive()) setSaving(false);
    }
  }, [form, id, alive, read]);

  return { availability, form, versions, error, saving, setField, approve };
}

export type AutoVerificationEditor = ReturnType<typeof useAutoVerification>;
