import {
  createNavigationContainerRef,
  getPathFromState,
  getStateFromPath,
  useNavigation,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

// Every screen of the app's one stack. Screens open their successors by name
// (push, replace, back, reset). The *Route entries are the same screens as
// reached through the platform's named routes ("/login", "/register", "/home",
// "/balance"); only those, and the first screen, sit inside the connectivity
// guard.
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  Login: undefined;
  Register: undefined;
  ForgotPassword: undefined;
  OTPVerification: undefined;
  CreateNewPassword: undefined;
  Main: undefined;
  Balance: undefined;
  BankDetails: undefined;
  Profile: undefined;
  RateUs: undefined;
  Notification: undefined;
  ReferAndEarn: undefined;
  StockDetail: undefined;
  MarketSheetGraph: undefined;
  Trading: undefined;
  Deposit: undefined;
  PaymentOptions: { amount: string } | undefined;
  LoginRoute: undefined;
  RegisterRoute: undefined;
  HomeRoute: undefined;
  BalanceRoute: undefined;
};

export type RouteName = keyof RootStackParamList;
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** Lets code outside components (a sheet's static operation) drive the stack. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** The platform's named routes. */
export const linkingPaths = {
  Splash: '',
  LoginRoute: 'login',
  RegisterRoute: 'register',
  HomeRoute: 'home',
  BalanceRoute: 'balance',
} as const;

/**
 * The address bar's paths. A screen that a named route shows as it is carries that route's path
 * wherever it was opened from (the login screen after a registration is at "/login"), so that a
 * reload or a shared address opens the screen the user is looking at. Every other screen is
 * written as its own name and a reload of it starts afresh from the splash screen.
 */
const addressPaths = {
  ...linkingPaths,
  Login: linkingPaths.LoginRoute,
  Register: linkingPaths.RegisterRoute,
  Balance: linkingPaths.BalanceRoute,
} as const;

export function addressFromState(state: Parameters<typeof getPathFromState>[0]): string {
  return getPathFromState(state, { screens: addressPaths });
}

/**
 * Only the named routes may be opened from outside (a typed address, a
 * tarvik:// link). Any other path starts the app afresh from the splash
 * screen, which decides from the stored token where the user belongs, so an
 * inner screen's address cannot skip sign-in or bring back a signed-out stack.
 */
export function namedRouteStateFromPath(
  path: string,
  options?: Parameters<typeof getStateFromPath>[1],
): ReturnType<typeof getStateFromPath> {
  const state = getStateFromPath(path, options);
  const routes = state?.routes ?? [];
  const name = routes[routes.length - 1]?.name;
  return routes.length === 1 && name !== undefined && name in linkingPaths ? state : undefined;
}
