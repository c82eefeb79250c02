import { Placeholder } from '../widgets/Placeholder';

export function PortfolioScreen() {
  return <Placeholder name="PortfolioScreen" />;
}
