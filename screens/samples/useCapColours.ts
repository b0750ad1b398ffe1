import { useCallback, useEffect, useState } from 'react';

import { bodyRecord, judgeReply, replyMessage } from '@/api/request';
import { type Container, DEFAULT_CAP_COLOURS, readCapColours } from '@/rules/containers';
import { useAlive } from '@/shell/useAlive';

import { requestCapColours, saveCapColours } from './api';

/**
 * The lab's cap colours, read once when the screen opens: the common defaults until then, and for a server that
 * keeps none. The card always names the additive too, so a colour read late misleads nobody meanwhile.
 */
export function useCapColours(): Record<Container, string> {
  const alive = useAlive();
  const [colours, setColours] = useState<Record<Container, string>>(DEFAULT_CAP_COLOURS);
  useEffect(() => {
    (async () => {
      try {
        const reply = await requestCapColours();
        if (alive() && judgeReply(reply, 'status-and-success')) {
          setColours(readCapColours(bodyRecord(reply.body).data));
        }
      } catch {
        // The defaults stand.
      }
    })();
  }, [alive]);
  return colours;
}

/** The cap colours' editor: the colours as typed, saved together. */
export function useCapColoursEditor() {
  const read = useCapColours();
  const alive = useAlive();
  const [typed, setTyped] = useState<Partial<Record<Container, string>>>({});
  const [message, setMessage] = useState<{ tone: 'done' | 'refused'; text: string } | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const shown = { ...read, ...typed };

  const setColour = useCallback((container: Container, text: string) => {
    setMessage(undefined);
    setTyped((current) => ({ ...current, [container]: text }));
  }, []);

  const save = useCallback(async () => {
    setSaving(true);
    try {
      const reply = await saveCapColours({ ...read, ...typed });
      if (!alive()) return;
      if (judgeReply(reply, 'status-and-success')) {
        setTyped(readCapColours(bodyRecord(reply.body).data));
        setMessage({ tone: 'done', text: 'Cap colours saved' });
      } else {
        setMessage({
          tone: 'refused',
          text: replyMessage(reply.body) ?? 'The cap colours could not be saved',
        });
      }
    } catch {
      if (alive()) setMessage({ tone: 'refused', text: 'The server could not be reached. Try again.' });
    } finally {
      if (alive()) setSaving(false);
    }
  }, [read, typed, alive]);

  return { colours: shown, setColour, save, saving, message };
}
