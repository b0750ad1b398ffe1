export { default } from '@/screens/tabs/AdminDashboard';
