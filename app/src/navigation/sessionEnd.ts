/**
 * Leaving the signed-in part of the app: logout, and a session the back end refused. Both end
 * on the login screen alone on the stack.
 */
import type { NavigationContainerRef } from '@react-navigation/native';

import { AuthService } from '../api/auth_service';
import { setSessionEndedHandler } from '../api/session';
import { logLine } from '../log';
import { forgetEverything, forgetLoginToken } from '../state/session';
import { closeModalLayers } from '../ui/layers/LayerRoot';
import { showMessageBar } from '../ui/layers/messageBar';
import type { AppNavigation, RootStackParamList } from './routes';

/** What can reset the app's stack: a screen's navigation or the container's ref. */
type StackOwner = Pick<AppNavigation, 'getState' | 'reset'> | NavigationContainerRef<RootStackParamList>;

/**
 * The login screen alone on the stack: no back gesture leads to the signed-in screens. Keeping
 * the stack's own key makes this read as "screens removed" rather than "a new stack", so in the
 * web build the browser history is wound back as well, and the browser's Back button cannot
 * restore the screens either.
 */
function resetToLogin(navigation: StackOwner): void {
  const stack = navigation.getState();
  if (!stack) return;
  const routes = [{ key: `Login-${Date.now()}`, name: 'Login' as const }];
  navigation.reset({ ...stack, index: 0, routes } as never);
}

/**
 * Logout: the back end revokes the token (best effort, never waited for), the whole store is
 * cleared, bank details included, and the login screen is left alone on the stack.
 */
export async function signOut(navigation: AppNavigation): Promise<void> {
  await new AuthService().logoutUser();
  await forgetEverything();
  resetToLogin(navigation);
}

/**
 * Ends a session the back end no longer accepts: forgets the token (the rest of the store, such
 * as the bank details, stays), closes any sheet or dialog and shows the login screen with `message`.
 */
export async function endRefusedSession(
  navigation: NavigationContainerRef<RootStackParamList>,
  token: string,
  message: string,
): Promise<void> {
  // A second 401 of the same session, or a late answer to a request of an earlier session
  // (the user has signed in again since): nothing to end.
  if (!(await forgetLoginToken(token))) return;
  closeModalLayers();
  if (navigation.isReady()) resetToLogin(navigation);
  showMessageBar(message);
}

/** Makes every 401 to a signed-in request end the session on `navigation`; returns the removal. */
export function installSessionEnd(navigation: NavigationContainerRef<RootStackParamList>): () => void {
  return setSessionEndedHandler((token, message) => {
    endRefusedSession(navigation, token, message).catch((error: unknown) => {
      logLine(`❌ Error: ${String(error)}`);
    });
  });
}
