export { default } from '@/screens/qc/QualityControlScreen';
