export { default } from '@/screens/samples/CapColoursScreen';
