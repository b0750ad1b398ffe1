export { default } from '@/screens/reports/PrintReportScreen';
