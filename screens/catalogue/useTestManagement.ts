import { TEST_DETAILS_PATH } from './api';
import { searchTests, readTestDetails, type TestDetail } from './testDetail';
import { useCatalogueList, type CatalogueListSetup } from './useCatalogueList';

const TEST_LIST: CatalogueListSetup<TestDetail> = {
  path: TEST_DETAILS_PATH,
  read: readTestDetails,
  search: searchTests,
  clearErrorOnLoad: false,
  texts: {
    loadFailed: 'Failed to load tests',
    loadLog: 'Error fetching tests:',
    deleteTitle: 'Delete Test',
    deleteQuestion: 'Are you sure you want to delete this test?',
    deleted: 'Test deleted successfully',
    deleteFailed: 'Failed to delete test',
    deleteLog: 'Error deleting test:',
  },
};

export function useTestManagement() {
  const list = useCatalogueList(TEST_LIST);
  return {
    allTests: list.allItems,
    shownTests: list.shownItems,
    searchText: list.searchText,
    listLoading: list.listLoading,
    listRefreshing: list.listRefreshing,
    listError: list.listError,
    fetchTests: list.fetchList,
    onRefresh: list.onRefresh,
    handleSearch: list.handleSearch,
    confirmDelete: list.confirmDelete,
    deleteTest: list.deleteItem,
  };
}
