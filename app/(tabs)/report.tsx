export { default } from '@/screens/tabs/ReportScreen';
