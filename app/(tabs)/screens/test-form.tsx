export { default } from '@/screens/catalogue/TestForm';
