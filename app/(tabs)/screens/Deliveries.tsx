import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/screens/deliveries/DeliveriesScreen'));
