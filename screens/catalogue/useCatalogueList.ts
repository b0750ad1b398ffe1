import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';

import { bodyRecord, judgeReply, replyMessage } from '@/api/request';
import { showAlert } from '@/platform/alerts';
import { logFailure } from '@/api/logFailure';
import { useAlive } from '@/shell/useAlive';

import { deleteCatalogueEntry, requestCatalogueList } from './api';

/** What sets the test list apart from the package grid: where it lives, how it reads, and its words. */
export interface CatalogueListSetup<T extends { _id: string }> {
  /** The list's path; one entry's path adds its `_id` as one more segment. */
  path: readonly string[];
  read: (data: unknown) => T[];
  search: (items: readonly T[], searchText: string) => T[];
  /** The package grid drops an error card as soon as a load starts; the test list keeps it until a reply. */
  clearErrorOnLoad: boolean;
  texts: {
    loadFailed: string;
    loadLog: string;
    deleteTitle: string;
    deleteQuestion: string;
    deleted: string;
    deleteFailed: string;
    deleteLog: string;
  };
}

/** One list request, judged: the entries, or the text of the error view. */
async function readCatalogue<T extends { _id: string }>(
  setup: CatalogueListSetup<T>,
): Promise<{ items: T[] } | { error: string }> {
  try {
    const reply = await requestCatalogueList(setup.path);
    if (judgeReply(reply, 'status')) return { items: setup.read(bodyRecord(reply.body).data) };
    return { error: replyMessage(reply.body) ?? setup.texts.loadFailed };
  } catch (failure) {
    logFailure(setup.texts.loadLog, failure);
    return { error: setup.texts.loadFailed };
  }
}

/**
 * Loads a catalogue list on opening and again each time it comes back into view (after its form has created or
 * changed an entry), filters it by the search text, refreshes it and deletes from it.
 * `setup` must keep its identity across renders (define it at module level).
 */
export function useCatalogueList<T extends { _id: string }>(setup: CatalogueListSetup<T>) {
  const alive = useAlive();
  const [allItems, setAllItems] = useState<T[]>([]);
  const [searchText, setSearchText] = useState('');
  const [listLoading, setListLoading] = useState(true);
  const [listRefreshing, setListRefreshing] = useState(false);
  const [listError, setListError] = useState('');

  // The shown list is always the search over the whole list, so a load, a delete and a change of text agree.
  const shownItems = useMemo(() => setup.search(allItems, searchText), [setup, allItems, searchText]);

  // Whether a list is on screen: a read on coming back into view that fails keeps it.
  const loaded = useRef(false);

  // Applies one list reply; the flags it clears are set by whoever started the load.
  const loadList = useCallback(
    (fromRefresh: boolean, quiet = false) =>
      readCatalogue(setup).then((outcome) => {
        if (!alive()) return;
        if ('items' in outcome) {
          loaded.current = true;
          setAllItems(outcome.items);
          setListError('');
        } else if (!(quiet && loaded.current)) {
          setListError(outcome.error);
        }
        setListLoading(false);
        if (fromRefresh) setListRefreshing(false);
      }),
    [setup, alive],
  );

  const fetchList = useCallback(
    (fromRefresh = false) => {
      if (!fromRefresh) setListLoading(true);
      if (setup.clearErrorOnLoad) setListError('');
      return loadList(fromRefresh);
    },
    [setup, loadList],
  );

  // The opening load (the initial state already shows the loading view), then a quiet read each time the list
  // comes back into view: the screen stays mounted under its form, and the form's change must show.
  const focused = useRef(false);
  useFocusEffect(
    useCallback(() => {
      loadList(false, focused.current);
      focused.current = true;
    }, [loadList]),
  );

  const onRefresh = useCallback(() => {
    setListRefreshing(true);
    fetchList(true);
  }, [fetchList]);

  const handleSearch = useCallback((text: string) => setSearchText(text), []);

  const deleteItem = useCallback(
    async (id: string) => {
      try {
        const reply = await deleteCatalogueEntry(setup.path, id);
        if (!alive()) return;
        if (judgeReply(reply, 'status')) {
          // The lists as they are now: a refresh that landed meanwhile is not undone.
          setAllItems((items) => items.filter((item) => item._id !== id));
          showAlert('Success', setup.texts.deleted);
        } else {
          showAlert('Error', replyMessage(reply.body) ?? setup.texts.deleteFailed);
        }
      } catch (failure) {
        logFailure(setup.texts.deleteLog, failure);
        if (alive()) showAlert('Error', setup.texts.deleteFailed);
      }
    },
    [setup, alive],
  );

  const confirmDelete = useCallback(
    (id: string) => {
      showAlert(setup.texts.deleteTitle, setup.texts.deleteQuestion, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void deleteItem(id) },
      ]);
    },
    [setup, deleteItem],
  );

  return {
    allItems,
    shownItems,
    searchText,
    listLoading,
    listRefreshing,
    listError,
    fetchList,
    onRefresh,
    handleSearch,
    confirmDelete,
    deleteItem,
  };
}
