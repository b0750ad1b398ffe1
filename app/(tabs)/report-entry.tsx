export { default } from '@/screens/worklists/ReportEntryScreen';
