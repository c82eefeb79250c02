import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';

/**
 * A screen whose code is fetched the first time it is opened; until it is there the page stays
 * blank. A failed fetch is tried again the next time the screen is opened.
 */
function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  function Later(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Screen !== null) return undefined;
      let live = true;
      loading ??= load().then(
        (component) => (loaded = component),
        (err: unknown) => {
          loading = null;
          throw err;
        },
      );
      loading.then(
        (component) => {
          if (live) setScreen(() => component);
        },
        (err: unknown) => console.error('A screen could not be loaded:', err),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    return Screen === null ? <View style={styles.blank} /> : <Screen {...props} />;
  }
  return Later;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: colors.white } });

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
