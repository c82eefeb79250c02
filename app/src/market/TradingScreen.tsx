import { Placeholder } from '../widgets/Placeholder';

export function TradingScreen() {
  return <Placeholder name="TradingScreen" />;
}

export function DepositScreen() {
  return <Placeholder name="DepositScreen" />;
}

export function PaymentOptionsScreen() {
  return <Placeholder name="PaymentOptionsScreen" />;
}
