import { useAppNavigation } from '../navigation/routes';
import { InstrumentPage } from './InstrumentPage';

/** The sample instrument, as opened from the market list. Its chart opens the larger chart page. */
export function StockDetailScreen() {
  const navigation = useAppNavigation();
  return (
    <InstrumentPage
      chart="assets/Frame 107.png"
      chartHeight={25}
      onChartPress={() => navigation.push('MarketSheetGraph')}
      // "Buy" leads to the order ticket here too, as it does under the larger chart.
      onBuy={() => navigation.push('Trading')}
      testID="stock-detail-screen"
    />
  );
}
