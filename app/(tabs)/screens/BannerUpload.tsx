export { default } from '@/screens/reports/BannerUpload';
