export { default } from '@/screens/dashboard/AdminDashboard';
