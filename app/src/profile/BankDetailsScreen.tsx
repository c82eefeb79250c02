import { Placeholder } from '../widgets/Placeholder';

export function BankDetailsScreen() {
  return <Placeholder name="BankDetailsScreen" />;
}
