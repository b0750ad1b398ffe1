export { default } from '@/screens/worklists/ReportVerificationScreen';
