import { useEffect, useState } from 'react';

import { optionalText } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';
import { useAlive } from '@/shell/useAlive';

import { requestSignedInStaff } from '@/screens/orders/api';

/** The signed-in account's name, read once when the screen starts; the empty text until then, or when unknown. */
export function useSignedInName(): string {
  const alive = useAlive();
  const [name, setName] = useState('');
  useEffect(() => {
    (async () => {
      try {
        const reply = await requestSignedInStaff();
        const read = reply.ok ? optionalText(bodyRecord(bodyRecord(reply.body).data).name) : undefined;
        if (read !== undefined && alive()) setName(read);
      } catch {
        // A name the dialog cannot suggest is typed by hand, as it always was.
      }
    })();
  }, [alive]);
  return name;
}
