export { default } from '@/screens/samples/ReceiveSamplesScreen';
