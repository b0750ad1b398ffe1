export { default } from '@/shell/ScreensStack';
