/**
 * The screens of the bench's work, loaded together the first time one of them opens: what they share (the test
 * cards, result dialogs, report document) arrives with them instead of with the app's start.
 */
export { default as SampleCollectionScreen } from '@/screens/samples/SampleCollectionScreen';
export { default as ReceiveSamplesScreen } from '@/screens/samples/ReceiveSamplesScreen';
export { default as CapColoursScreen } from '@/screens/samples/CapColoursScreen';
export { default as ReportEntryScreen } from '@/screens/worklists/ReportEntryScreen';
export { default as ReportVerificationScreen } from '@/screens/worklists/ReportVerificationScreen';
export { default as ReportScreen } from '@/screens/worklists/ReportScreen';
export { default as OrderDetailsScreen } from '@/screens/orderDetails/OrderDetailsScreen';
export { default as PrintReportScreen } from '@/screens/reports/PrintReportScreen';
