import { Placeholder } from '../widgets/Placeholder';

export function BalanceScreen() {
  return <Placeholder name="BalanceScreen" />;
}
