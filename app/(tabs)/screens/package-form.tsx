export { default } from '@/screens/catalogue/PackageForm';
