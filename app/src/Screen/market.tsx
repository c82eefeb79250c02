import { Placeholder } from '../widgets/Placeholder';

export function StockScreen() {
  return <Placeholder name="StockScreen" />;
}
