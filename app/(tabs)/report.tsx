export { default } from '@/screens/worklists/ReportScreen';
