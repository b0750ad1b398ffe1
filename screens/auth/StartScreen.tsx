import { Redirect } from 'expo-router';

import { useAuth } from '@/context/AuthContext';
import { HOME_ROUTE, SIGN_IN_ROUTE } from '@/shell/SignInGuard';

import LoginScreen from './LoginScreen';

/** The index route: the login screen while the sign-in check runs, then wherever the check decides. */
export default function StartScreen() {
  const { isAuthenticated, isLoading } = useAuth();
  if (isLoading) return <LoginScreen />;
  return <Redirect href={isAuthenticated ? HOME_ROUTE : SIGN_IN_ROUTE} />;
}
