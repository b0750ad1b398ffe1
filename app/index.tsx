export { default } from '@/screens/auth/StartScreen';
