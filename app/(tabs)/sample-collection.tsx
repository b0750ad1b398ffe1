export { default } from '@/screens/samples/SampleCollectionScreen';
