import { useMemo } from 'react';

import { entryKeys } from './polledList';

/** A list's key extractor by `entryKeys`. `identity` must keep its identity across renders (module level). */
export function useEntryKeys<T>(items: readonly T[], identity: (item: T) => unknown) {
  return useMemo(() => {
    const keys = entryKeys(items.map(identity));
    return (_item: T, index: number) => keys[index];
  }, [items, identity]);
}
