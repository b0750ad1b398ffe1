export { default } from '@/screens/tabs/ReportEntryScreen';
