import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { logLine } from '../log';
import { subscribeConnectivity, subscribeReconnect } from '../platform/connectivity';
import { colors } from '../theme';
import { NoInternetWidget } from '../widgets/no_internet_widget';

type Later<P extends object> = ComponentType<P> & { load: () => Promise<ComponentType<P>> };

/**
 * A screen whose code is fetched on its own: ahead of time, once the first screen is drawn
 * (`prefetchLaterScreens`), or the first time it is opened. Until it is there the page stays
 * blank. A fetch that failed (no network) shows the offline view, whose "Retry" fetches again,
 * as does the connectivity monitor's next report of a connection.
 */
function later<P extends object>(fetch: () => Promise<ComponentType<P>>): Later<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = () =>
    (loading ??= fetch().then(
      (component) => (loaded = component),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  function Later(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen !== null) return undefined;
      let live = true;
      load().then(
        (component) => {
          if (live) setScreen(() => component);
        },
        (err: unknown) => {
          logLine(`⚠️ A screen could not be loaded: ${String(err)}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);
    const retry = useCallback(() => {
      setFailed(false);
      setAttempt((n) => n + 1);
    }, []);
    // Subscribed from the start, so that the report of no connection before the failure counts.
    useEffect(() => subscribeReconnect(retry), [retry]);
    if (Screen !== null) return <Screen {...props} />;
    return failed ? <NoInternetWidget onRetry={retry} /> : <View style={styles.blank} />;
  }
  return Object.assign(Later, { load });
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: colors.white } });

// One script for the whole first road: a direct load of /login or /home waits for one fetch.
const firstRoad = () => import('./firstRoad');
export const OnboardingScreen = later(() => firstRoad().then((m) => m.OnboardingScreen));
export const LoginScreen = later(() => firstRoad().then((m) => m.LoginScreen));
export const RegisterScreen = later(() => firstRoad().then((m) => m.RegisterScreen));
export const MainScreen = later(() => firstRoad().then((m) => m.MainScreen));
export const BalanceScreen = later(() => firstRoad().then((m) => m.BalanceScreen));
export const HomeScreen = later(() => firstRoad().then((m) => m.HomeScreen));
const firstRoadScreens = [
  OnboardingScreen,
  LoginScreen,
  RegisterScreen,
  MainScreen,
  BalanceScreen,
  HomeScreen,
];

let firstRoadReady = false;
/** True once the first road's screens draw at once when opened. */
export const firstRoadLoaded = (): boolean => firstRoadReady;
/**
 * Fetches the first road's script; resolves once its screens are ready, or the fetch failed: then
 * each screen tries again when it is opened.
 */
export function loadFirstRoad(): Promise<void> {
  const done = () => {
    firstRoadReady = true;
  };
  return Promise.all(firstRoadScreens.map((screen) => screen.load())).then(done, done);
}

export const ForgotPasswordScreen = later(() =>
  import('../forget/forget_password').then((m) => m.ForgotPasswordScreen),
);
export const OTPVerificationScreen = later(() =>
  import('../forget/OTPVerificationScreen').then((m) => m.OTPVerificationScreen),
);
export const CreateNewPasswordScreen = later(() =>
  import('../forget/CreateNewPasswordScreen').then((m) => m.CreateNewPasswordScreen),
);
export const RateUsScreen = later(() => import('../profile/RateUsScreen').then((m) => m.RateUsScreen));
export const ProfileScreen = later(() => import('../Screen/ProfileScreen').then((m) => m.ProfileScreen));
export const BankDetailsScreen = later(() =>
  import('../profile/BankDetailsScreen').then((m) => m.BankDetailsScreen),
);
export const NotificationScreen = later(() =>
  import('../notification/notifcation').then((m) => m.NotificationScreen),
);
export const ReferAndEarnScreen = later(() =>
  import('../refer/ReferAndEarnScreen').then((m) => m.ReferAndEarnScreen),
);
export const PremiumScreen = later(() => import('../Screen/PremiumScreen').then((m) => m.PremiumScreen));
export const StockScreen = later(() => import('../Screen/market').then((m) => m.StockScreen));
export const StockDetailScreen = later(() =>
  import('../market/marketshhet').then((m) => m.StockDetailScreen),
);
export const marketsheetgraph = later(() => import('../market/marksetgraph').then((m) => m.marketsheetgraph));
export const TradingScreen = later(() => import('../market/TradingScreen').then((m) => m.TradingScreen));
export const DepositScreen = later(() => import('../market/TradingScreen').then((m) => m.DepositScreen));
export const PaymentOptionsScreen = later(() =>
  import('../market/TradingScreen').then((m) => m.PaymentOptionsScreen),
);

const laterScreens: readonly { load: () => Promise<unknown> }[] = [
  StockScreen,
  PremiumScreen,
  ReferAndEarnScreen,
  ProfileScreen,
  NotificationScreen,
  BankDetailsScreen,
  RateUsScreen,
  StockDetailScreen,
  marketsheetgraph,
  TradingScreen,
  DepositScreen,
  PaymentOptionsScreen,
  ForgotPasswordScreen,
  OTPVerificationScreen,
  CreateNewPasswordScreen,
];

let prefetched = false;
/**
 * Fetches every later screen's code while the page is idle, one after another, so that the
 * screens open without the network once the app has loaded (the market road runs on the phone
 * alone). While the connectivity monitor says there is no connection, and after a fetch that
 * failed, it waits for the monitor's next report of a connection; meanwhile a screen opened
 * fetches its own code.
 */
export function prefetchLaterScreens(): void {
  if (prefetched) return;
  prefetched = true;
  let next = 0;
  let online = true;
  let waiting = false;
  const idle = (then: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(then, { timeout: 2000 })
      : setTimeout(then, 200);
  const fetchNext = () => {
    const screen = laterScreens[next];
    if (!screen) {
      stop();
      return;
    }
    if (!online) {
      waiting = true;
      return;
    }
    screen.load().then(
      () => {
        next += 1;
        idle(fetchNext);
      },
      () => {
        waiting = true;
      },
    );
  };
  const offStatus = subscribeConnectivity((kind) => {
    online = kind !== 'none';
  });
  const offReconnect = subscribeReconnect(() => {
    if (!waiting) return;
    waiting = false;
    idle(fetchNext);
  });
  const stop = () => {
    offStatus();
    offReconnect();
  };
  idle(fetchNext);
}
