import { subscribeConnectivity, subscribeReconnect } from '../platform/connectivity';
import { fetchedScreen } from './fetchedScreen';

// Every screen off the first road, each fetched the first time it is opened or ahead of time,
// once the first screen is drawn (`prefetchLaterScreens`).

export const ForgotPasswordScreen = fetchedScreen(() =>
  import('../forget/forget_password').then((m) => m.ForgotPasswordScreen),
);
export const OTPVerificationScreen = fetchedScreen(() =>
  import('../forget/OTPVerificationScreen').then((m) => m.OTPVerificationScreen),
);
export const CreateNewPasswordScreen = fetchedScreen(() =>
  import('../forget/CreateNewPasswordScreen').then((m) => m.CreateNewPasswordScreen),
);
export const RateUsScreen = fetchedScreen(() =>
  import('../profile/RateUsScreen').then((m) => m.RateUsScreen),
);
export const ProfileScreen = fetchedScreen(() =>
  import('../Screen/ProfileScreen').then((m) => m.ProfileScreen),
);
export const BankDetailsScreen = fetchedScreen(() =>
  import('../profile/BankDetailsScreen').then((m) => m.BankDetailsScreen),
);
export const NotificationScreen = fetchedScreen(() =>
  import('../notification/notifcation').then((m) => m.NotificationScreen),
);
export const ReferAndEarnScreen = fetchedScreen(() =>
  import('../refer/ReferAndEarnScreen').then((m) => m.ReferAndEarnScreen),
);
export const PremiumScreen = fetchedScreen(() =>
  import('../Screen/PremiumScreen').then((m) => m.PremiumScreen),
);
export const StockScreen = fetchedScreen(() => import('../Screen/market').then((m) => m.StockScreen));
export const StockDetailScreen = fetchedScreen(() =>
  import('../market/marketshhet').then((m) => m.StockDetailScreen),
);
export const marketsheetgraph = fetchedScreen(() =>
  import('../market/marksetgraph').then((m) => m.marketsheetgraph),
);
export const TradingScreen = fetchedScreen(() =>
  import('../market/TradingScreen').then((m) => m.TradingScreen),
);
export const DepositScreen = fetchedScreen(() =>
  import('../market/TradingScreen').then((m) => m.DepositScreen),
);
export const PaymentOptionsScreen = fetchedScreen(() =>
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
