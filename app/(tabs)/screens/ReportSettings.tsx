export { default } from '@/screens/reports/ReportSettings';
