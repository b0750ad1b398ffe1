export { default } from '@/screens/tabs/OrderDetailsScreen';
