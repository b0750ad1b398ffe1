import { useLocalSearchParams, useRouter, type Href } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { SIGNED_OUT_TEXT, signedOut } from '@/api/failureText';
import { routeText } from '@/api/fields';
import { judgeReply, replyMessage, type Reply } from '@/api/request';
import { showAlert } from '@/platform/alerts';
import { logFailure } from '@/api/logFailure';
import { useAlive } from '@/shell/useAlive';

export interface CatalogueFormTexts {
  /** Where back leads when the form has nothing beneath it. */
  listHref: Href;
  created: string;
  updated: string;
  saveFailed: string;
}

/**
 * What the test form and the package form share: the mode from the route, the way back, the error line and one
 * save at a time. A save's `send` either answers with the server's reply or with the error text that stopped it
 * before anything went out.
 */
export function useCatalogueForm(texts: CatalogueFormTexts) {
  const router = useRouter();
  const alive = useAlive();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = routeText(params.id);
  const editMode = id !== '';
  const [formError, setFormError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // The disabled button covers taps after a render; this covers two taps before one.
  const busy = useRef(false);

  // The form is pushed over its list, so back returns there; a form opened by its web address has nothing
  // beneath it and goes to the list instead.
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(texts.listHref);
  }, [router, texts]);

  const save = useCallback(
    async (send: () => Promise<Reply | string>) => {
      if (busy.current) return;
      busy.current = true;
      setSubmitting(true);
      setFormError('');
      try {
        const outcome = await send();
        if (!alive()) return;
        if (typeof outcome === 'string') {
          setFormError(outcome);
        } else if (judgeReply(outcome, 'status')) {
          showAlert('Success', editMode ? texts.updated : texts.created, [{ text: 'OK', onPress: goBack }]);
        } else {
          setFormError(replyMessage(outcome.body) ?? texts.saveFailed);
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
    [alive, editMode, goBack, texts],
  );

  return { id, editMode, alive, goBack, formError, setFormError, submitting, save };
}
