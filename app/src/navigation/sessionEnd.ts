/**
 * The stack after leaving the signed-in part of the app (logout, or a session the back end
 * refused; both live in `state/account`).
 */
import type { NavigationContainerRef } from '@react-navigation/native';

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
