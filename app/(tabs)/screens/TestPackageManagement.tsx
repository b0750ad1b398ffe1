export { default } from '@/screens/catalogue/TestPackageManagement';
