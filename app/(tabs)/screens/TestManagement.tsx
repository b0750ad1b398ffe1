export { default } from '@/screens/catalogue/TestManagement';
