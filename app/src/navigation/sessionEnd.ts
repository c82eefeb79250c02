/**
 * Leaving the signed-in part of the app: after a logout, and when the back end answers 401 to a
 * signed-in request (the session expired or was revoked elsewhere).
 */
import type { NavigationContainerRef } from '@react-navigation/native';

import { setSessionEndedHandler } from '../api/session';
import { openDeviceStore, StoreKeys } from '../platform/deviceStore';
import { showMessageBar } from '../platform/messageBar';
import { closeAllBottomSheets } from '../widgets/BottomSheet';
import type { AppNavigation, RootStackParamList } from './routes';

/** What can reset the app's stack: a screen's navigation or the container's ref. */
type StackOwner = Pick<AppNavigation, 'getState' | 'reset'> | NavigationContainerRef<RootStackParamList>;

/**
 * The login screen alone on the stack: no back gesture leads to the signed-in screens. Keeping
 * the stack's own key makes this read as "screens removed" rather than "a new stack", so in the
 * web build the browser history is wound back as well, and the browser's Back button cannot
 * restore the screens either.
 */
export function resetToLogin(navigation: StackOwner): void {
  const stack = navigation.getState();
  if (!stack) return;
  const routes = [{ key: `Login-${Date.now()}`, name: 'Login' as const }];
  navigation.reset({ ...stack, index: 0, routes } as never);
}

/**
 * Ends a session the back end no longer accepts: forgets the token (the rest of the store, such
 * as the bank details, stays), closes any sheet and shows the login screen with `message`.
 */
export async function endRefusedSession(
  navigation: NavigationContainerRef<RootStackParamList>,
  token: string,
  message: string,
): Promise<void> {
  const store = await openDeviceStore();
  // A second 401 of the same session, or a late answer to a request of an earlier session
  // (the user has signed in again since): nothing to end.
  if (store.read(StoreKeys.authToken) !== token) return;
  await store.clearToken();
  closeAllBottomSheets();
  if (navigation.isReady()) resetToLogin(navigation);
  showMessageBar(message);
}

/** Makes every 401 to a signed-in request end the session on `navigation`; returns the removal. */
export function installSessionEnd(navigation: NavigationContainerRef<RootStackParamList>): () => void {
  return setSessionEndedHandler((token, message) => {
    endRefusedSession(navigation, token, message).catch((error: unknown) => {
      console.log(`❌ Error: ${String(error)}`);
    });
  });
}
