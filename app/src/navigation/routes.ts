import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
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
