import { useCallback, useEffect, useState } from 'react';

import { bodyRecord, judgeReply, replyMessage } from '@/api/request';
import { listOf } from '@/api/fields';
import { failureText } from '@/api/failureText';
import { useAlive } from '@/shell/useAlive';

import {
  assignMessage,
  discardMessage,
  requestAnalyzerMessages,
  requestAnalyzers,
  saveAnalyzer,
} from './api';
import { type Analyzer, type AnalyzerCode, type AnalyzerMessage, readAnalyzer, readMessage } from './records';

/** Messages arrive by themselves: the list is read again this often while the screen is open. */
const MESSAGES_EVERY_MS = 5_000;

/** What a request said when it did not succeed: the server's own words, or how it failed. */
async function outcomeOf(
  run: () => ReturnType<typeof saveAnalyzer>,
  fallback: string,
): Promise<string | null> {
  try {
    const reply = await run();
    if (judgeReply(reply, 'status-and-success')) return null;
    return replyMessage(reply.body) ?? fallback;
  } catch (failure) {
    return failureText(failure, fallback);
  }
}

/**
 * The analyzers with their code maps and their messages, read on opening and the messages every few seconds; saving
 * a code map, assigning an unmatched message to a tube and discarding one with a reason. Each action answers null
 * when done or the reason it was not, for the screen to show beside its field.
 */
export function useAnalyzers() {
  const alive = useAlive();
  const [analyzers, setAnalyzers] = useState<Analyzer[]>([]);
  const [messages, setMessages] = useState<AnalyzerMessage[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);

  const readMessages = useCallback(async () => {
    try {
      const reply = await requestAnalyzerMessages();
      if (alive() && judgeReply(reply, 'status-and-success'))
        setMessages(listOf(bodyRecord(reply.body).messages, readMessage));
    } catch {
      // The messages last read stay shown.
    }
  }, [alive]);

  const readAll = useCallback(async () => {
    try {
      const reply = await requestAnalyzers();
      if (!alive()) return;
      if (judgeReply(reply, 'status-and-success')) {
        setAnalyzers(listOf(bodyRecord(reply.body).analyzers, readAnalyzer));
        setLoadError(null);
      } else setLoadError(replyMessage(reply.body) ?? 'The analyzers could not be read');
    } catch (failure) {
      if (alive()) setLoadError(failureText(failure, 'The analyzers could not be read'));
    }
    await readMessages();
    if (alive()) setLoading(false);
  }, [alive, readMessages]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    readAll();
    const timer = setInterval(readMessages, MESSAGES_EVERY_MS);
    return () => clearInterval(timer);
  }, [readAll, readMessages]);

  const saveCodes = useCallback(
    async (analyzer: Analyzer, codes: AnalyzerCode[]) => {
      const cleaned = codes.map(({ kind, ...code }) => ({
        ...code,
        code: code.code.trim(),
        ...(kind ? { kind } : {}),
      }));
      const error = await outcomeOf(
        () => saveAnalyzer({ ...analyzer, codes: cleaned }),
        'The code map could not be saved',
      );
      if (error === null) await readAll();
      return error;
    },
    [readAll],
  );

  const assign = useCallback(
    async (id: string, accession: string) => {
      const error = await outcomeOf(
        () => assignMessage(id, accession.trim()),
        'The message could not be assigned',
      );
      if (error === null) await readMessages();
      return error;
    },
    [readMessages],
  );

  const discard = useCallback(
    async (id: string, reason: string) => {
      const error = await outcomeOf(
        () => discardMessage(id, reason.trim()),
        'The message could not be discarded',
      );
      if (error === null) await readMessages();
      return error;
    },
    [readMessages],
  );

  return { analyzers, messages, loading, loadError, refresh: readAll, saveCodes, assign, discard };
}
