export { default } from '@/screens/reports/LabInsights';
