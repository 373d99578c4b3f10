import { useApi } from '../cloud';
import { LoginScreen } from '../screens/LoginScreen';
import { InkholdLoader } from './InkholdLoader';
import { SignedInApp } from './SignedInApp';

/** The loader while the stored session is read, then the signed-in app or the sign-in screen. */
export function AppGate() {
  const { loaded, authenticated, username } = useApi();
  if (!loaded) return <InkholdLoader />;
  // Keyed by user, so another account never inherits this one's shell state.
  return authenticated ? <SignedInApp key={username} /> : <LoginScreen />;
}
