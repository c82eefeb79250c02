import { useAppNavigation } from '../navigation/routes';
import { InstrumentPage } from './InstrumentPage';

/**
 * The sample instrument with its larger chart; "Buy" opens the order ticket. The function itself
 * carries a capitalised name, as React and the navigator expect of a component.
 */
export const marketsheetgraph = function MarketSheetGraph() {
  const navigation = useAppNavigation();
  return (
    <InstrumentPage
      chart="assets/Frame 2087326492.png"
      chartHeight={37}
      chartInset
      onBuy={() => navigation.push('Trading')}
      testID="market-sheet-graph-screen"
    />
  );
};
