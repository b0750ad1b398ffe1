export { default } from '@/screens/tabs/ReportVerificationScreen';
