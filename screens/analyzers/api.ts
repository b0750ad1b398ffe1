// The Analyzers screen's requests: the analyzers with their code maps, their messages, and what staff do with an
// unmatched one. Replies are judged by the records beside them (records.ts).
import type { Reply } from '@/api/request';
import { send } from '@/api/session';

import type { Analyzer } from './records';

export const requestAnalyzers = (): Promise<Reply> => send('GET', ['api', 'admin', 'analyzers']);

export const requestAnalyzerMessages = (): Promise<Reply> =>
  send('GET', ['api', 'admin', 'analyzer-messages']);

export const requestHeldCorrections = (): Promise<Reply> =>
  send('GET', ['api', 'admin', 'analyzer-corrections']);

/** An analyzer's settings with its edited code map. */
export const saveAnalyzer = ({ id, ...setup }: Analyzer): Promise<Reply> =>
  send('PUT', ['api', 'admin', 'analyzers', id], { token: 'required', json: setup });

export const assignMessage = (id: string, accession: string): Promise<Reply> =>
  send('POST', ['api', 'admin', 'analyzer-messages', id, 'assign'], {
    token: 'required',
    json: { accession },
  });

export const discardMessage = (id: string, reason: string): Promise<Reply> =>
  send('POST', ['api', 'admin', 'analyzer-messages', id, 'discard'], { token: 'required', json: { reason } });
