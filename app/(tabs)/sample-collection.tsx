export { default } from '@/screens/tabs/SampleCollectionScreen';
