// Every screen off the first road. In the app they are part of the one bundle; the web build
// fetches each one's script the first time it is opened (laterScreens.web.tsx).

/** Every screen is in the one bundle already. */
export const prefetchLaterScreens = (): void => {};

export { ForgotPasswordScreen } from '../forget/forget_password';
export { OTPVerificationScreen } from '../forget/OTPVerificationScreen';
export { CreateNewPasswordScreen } from '../forget/CreateNewPasswordScreen';
export { RateUsScreen } from '../profile/RateUsScreen';
export { ProfileScreen } from '../Screen/ProfileScreen';
export { BankDetailsScreen } from '../profile/BankDetailsScreen';
export { NotificationScreen } from '../notification/notifcation';
export { ReferAndEarnScreen } from '../refer/ReferAndEarnScreen';
export { PremiumScreen } from '../Screen/PremiumScreen';
export { StockScreen } from '../Screen/market';
export { StockDetailScreen } from '../market/marketshhet';
export { marketsheetgraph } from '../market/marksetgraph';
export { TradingScreen, DepositScreen, PaymentOptionsScreen } from '../market/TradingScreen';
