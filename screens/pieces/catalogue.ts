/**
 * The screens that keep the lab's catalogue, banners and report settings, loaded together the first time one of
 * them opens: their shared form parts and the picture picker arrive with them, not with the app's start.
 */
export { default as TestManagement } from '@/screens/catalogue/TestManagement';
export { default as TestPackageManagement } from '@/screens/catalogue/TestPackageManagement';
export { default as TestForm } from '@/screens/catalogue/TestForm';
export { default as PackageForm } from '@/screens/catalogue/PackageForm';
export { default as BannerUpload } from '@/screens/reports/BannerUpload';
export { default as ReportSettings } from '@/screens/reports/ReportSettings';
