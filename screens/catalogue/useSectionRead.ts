import { useEffect, useState } from 'react';

import { judgeReply, type Reply } from '@/api/request';
import { useAlive } from '@/shell/useAlive';

/** Whether the server keeps a section of the test form: unknown until read, and never for one that answers 404. */
export type SectionAvailability = 'loading' | 'available' | 'unavailable';

/**
 * Reads a section of an edited test that has requests of its own (its ranges, its sample terms) when the form
 * opens, and hands the reply's body to `onRead`. A new test has no section yet: nothing is read.
 */
export function useSectionRead(
  id: string,
  editMode: boolean,
  request: (id: string) => Promise<Reply>,
  onRead: (body: unknown) => void,
): SectionAvailability {
  const alive = useAlive();
  const [availability, setAvailability] = useState<SectionAvailability>('loading');
  useEffect(() => {
    if (!editMode) return;
    let current = true;
    (async () => {
      try {
        const reply = await request(id);
        if (!current || !alive()) return;
        if (judgeReply(reply, 'status')) {
          onRead(reply.body);
          setAvailability('available');
        } else {
          setAvailability('unavailable');
        }
      } catch {
        if (current && alive()) setAvailability('unavailable');
      }
    })();
    return () => {
      current = false;
    };
  }, [id, editMode, alive, request, onRead]);
  return editMode ? availability : 'unavailable';
}
