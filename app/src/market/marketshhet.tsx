import { Placeholder } from '../widgets/Placeholder';

export function StockDetailScreen() {
  return <Placeholder name="StockDetailScreen" />;
}
