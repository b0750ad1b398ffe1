import { TEST_PACKAGES_PATH } from './api';
import { readTestPackages, searchPackages, type TestPackage } from './testPackage';
import { useCatalogueList, type CatalogueListSetup } from './useCatalogueList';

const PACKAGE_LIST: CatalogueListSetup<TestPackage> = {
  path: TEST_PACKAGES_PATH,
  read: readTestPackages,
  search: searchPackages,
  clearErrorOnLoad: true,
  texts: {
    loadFailed: 'Failed to load packages',
    loadLog: 'Error fetching packages:',
    deleteTitle: 'Delete Package',
    deleteQuestion: 'Are you sure you want to delete this package?',
    deleted: 'Package deleted successfully',
    deleteFailed: 'Failed to delete package',
    deleteLog: 'Error deleting package:',
  },
};

export function useTestPackageManagement() {
  const list = useCatalogueList(PACKAGE_LIST);
  return {
    allPackages: list.allItems,
    shownPackages: list.shownItems,
    searchText: list.searchText,
    listLoading: list.listLoading,
    listRefreshing: list.listRefreshing,
    listError: list.listError,
    fetchPackages: list.fetchList,
    onRefresh: list.onRefresh,
    handleSearch: list.handleSearch,
    confirmDelete: list.confirmDelete,
    deletePackage: list.deleteItem,
  };
}
