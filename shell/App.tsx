import LoginScreen from '@/screens/auth/LoginScreen';

/** The index route: the login screen, while the sign-in check decides where the user goes. */
export default function App() {
  return <LoginScreen />;
}
