import { lazyScreenOf } from '@/shell/lazyScreen';

export default lazyScreenOf(() => import('@/screens/pieces/catalogue'), 'BannerUpload');
