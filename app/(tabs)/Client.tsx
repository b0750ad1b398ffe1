export { default } from '@/shell/AdminMenu';
