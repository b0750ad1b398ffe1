import { useLocalSearchParams, useRouter, type Href } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { SIGNED_OUT_TEXT, signedOut } from '@/api/failureText';
import { routeText } from '@/api/fields';
import { bodyRecord, judgeReply, replyMessage, type Reply } from '@/api/request';
import { showAlert } from '@/platform/alerts';
import { logFailure } from '@/api/logFailure';
import { useAlive } from '@/shell/useAlive';

import { placeRefusal, type FieldErrors } from './formChecks';

export interface CatalogueFormTexts {
  /** Where back leads when the form has nothing beneath it. */
  listHref: Href;
  created: string;
  updated: string;
  saveFailed: string;
}

/** Each field's label by its key, in the order the form shows them. */
export type FieldLabels = Readonly<Record<string, string>>;

export function fieldLabels(fields: readonly { key: string; label: string }[]): FieldLabels {
  return Object.fromEntries(fields.map((field) => [field.key, field.label]));
}

/**
 * What the test form and the package form share: the mode from the route, the way back, the error line and one
 * save at a time. A save's `send` either answers with the server's reply or with the error text that stopped it
 * before anything went out.
 */
export function useCatalogueForm(texts: CatalogueFormTexts, labels: FieldLabels) {
  const router = useRouter();
  const alive = useAlive();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = routeText(params.id);
  const editMode = id !== '';
  const [formError, setFormError] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [submitting, setSubmitting] = useState(false);
  const fields = useRef(new Map<string, TextInput>());
  // The disabled button covers taps after a render; this covers two taps before one.
  const busy = useRef(false);

  // The form is pushed over its list, so back returns there; a form opened by its web address has nothing
  // beneath it and goes to the list instead.
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(texts.listHref);
  }, [router, texts]);

  /** Registers a field's input, so that the first field in error can take the focus. */
  const fieldRef = useCallback(
    (key: string) => (input: TextInput | null) => {
      if (input) fields.current.set(key, input);
      else fields.current.delete(key);
    },
    [],
  );

  const showFieldErrors = useCallback(
    (errors: FieldErrors) => {
      setFieldErrors(errors);
      const first = Object.keys(labels).find((key) => errors[key]);
      if (first) fields.current.get(first)?.focus();
    },
    [labels],
  );

  /** Checks the form first: with any field in error, every error shows beside its field and nothing is sent. */
  const save = useCallback(
    async (check: () => FieldErrors, send: () => Promise<Reply | string>) => {
      if (busy.current) return;
      setFormError('');
      const errors = check();
      showFieldErrors(errors);
      if (Object.keys(errors).length > 0) return;
      busy.current = true;
      setSubmitting(true);
      try {
        const outcome = await send();
        if (!alive()) return;
        if (typeof outcome === 'string') {
          setFormError(outcome);
        } else if (judgeReply(outcome, 'status')) {
          showAlert('Success', editMode ? texts.updated : texts.created, [{ text: 'OK', onPress: goBack }]);
        } else {
          const message = replyMessage(outcome.body) ?? texts.saveFailed;
          const placed = placeRefusal(message, bodyRecord(outcome.body).field, labels);
          if (placed.field) showFieldErrors({ [placed.field]: placed.message });
          else setFormError(placed.message);
        }
      } catch (failure) {
        // Nothing went out for want of a token: that is no failure of the request.
        if (!signedOut(failure)) logFailure('Submit error:', failure);
        if (alive()) setFormError(signedOut(failure) ? SIGNED_OUT_TEXT : texts.saveFailed);
      } finally {
        busy.current = false;
        if (alive()) setSubmitting(false);
      }
    },
    [alive, editMode, goBack, texts, labels, showFieldErrors],
  );

  return {
    id,
    editMode,
    alive,
    goBack,
    formError,
    setFormError,
    fieldErrors,
    fieldRef,
    submitting,
    save,
  };
}
