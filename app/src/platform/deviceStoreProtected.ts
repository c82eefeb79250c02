/**
 * The protected area on Android and iOS: the platform's secure storage (Keystore / Keychain
 * backed) through expo-secure-store. The web build uses `deviceStoreProtected.web.ts`.
 */
import * as SecureStore from 'expo-secure-store';

import type { ProtectedArea } from './deviceStore';

const TOKEN_KEY = 'auth_token';

export const protectedArea: ProtectedArea = {
  readToken: () => SecureStore.getItemAsync(TOKEN_KEY),
  writeToken: (token) => SecureStore.setItemAsync(TOKEN_KEY, token),
  clear: () => SecureStore.deleteItemAsync(TOKEN_KEY),
};
