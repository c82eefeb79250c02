/*
 * Draws the market list under a row of tabs and a search field. `StockScreen` owns the chosen tab
 * and the typed text, while the list takes its rows straight from the constant `instrumentList`,
 * so a change of either redraws the controls around the same rows. Each record goes to an
 * `InstrumentRow`, whose picture calls back to the screen to open the detail route.
 */
import { useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { images } from '../assets/images';
import {
  changeColor,
  instrumentList,
  instrumentSymbol,
  marketTabs,
  type InstrumentRecord,
} from '../market/instruments';
import { SlidersIcon } from '../widgets/icons';
import { SearchField } from '../widgets/SearchField';
import { useAppNavigation } from '../navigation/routes';
import { hp } from '../platform/sizing';
import { colors } from '../theme';
import { Text } from '../ui/Text';

/**
 * The market tab: four filter tabs, a search field and the sample instruments. The tabs and the
 * search only look like filters for now; every row stays listed whatever is chosen or typed.
 */
export function StockScreen() {
  const navigation = useAppNavigation();
  // A position in `marketTabs`; the first tab is selected at the start.
  const [_tabController, setTabController] = useState(0);
  // Feeds the field its own text back: without this state the controlled field could not show what
  // is typed.
  const [search, setSearch] = useState('');

  // One handler serves every row: it pushes the route without parameters, whichever picture was
  // pressed.
  const openDetail = () => navigation.push('StockDetail');

  // The list keys its rows by `name`, so names must be unique within `instrumentList`. With taps
  // set to `handled`, a press on a row's picture works while the keyboard is open, instead of
  // being spent on closing it.
  return (
    <View style={styles.screen} testID="stock-screen">
      <View style={styles.header}>
        <View style={styles.tabs} accessibilityRole="tablist">
          {marketTabs.map((label, index) => {
            // Drives the label's weight, the state told to screen readers and the bar under the
            // label, so the three cannot disagree.
            const selected = index === _tabController;
            return (
              <Pressable
                key={label}
                onPress={() => setTabController(index)}
                accessibilityRole="tab"
                accessibilityLabel={label}
                aria-selected={selected}
                style={styles.tab}
              >
                <Text variant={selected ? 'bold' : 'medium'} size={13} tone="black" style={styles.tabLabel}>
                  {label}
                </Text>
                <View style={[styles.indicator, selected && styles.indicatorSelected]} />
              </Pressable>
            );
          })}
        </View>
      </View>

      <View style={styles.card}>
        <SearchField
          hint="Search Stocks"
          value={search}
          onChangeText={setSearch}
          outlined
          trailing={<SlidersIcon size={20} color={colors.secondary} />}
          returnKeyType="search"
          style={styles.search}
          testID="market-search"
        />

        <FlatList
          data={instrumentList}
          keyExtractor={(item) => item.name}
          renderItem={({ item }) => <InstrumentRow record={item} onOpen={openDetail} />}
          keyboardShouldPersistTaps="handled"
        />
      </View>
    </View>
  );
}

/**
 * Only the picture is pressable; the name and the price beside it do not react. Price and change
 * are printed as the record holds them, with no formatting, and `changeColor` reads the sign from
 * the text: `+4.39%` gets the rising colour, `-0.13%` the falling one.
 */
function InstrumentRow({ record, onOpen }: { record: InstrumentRecord; onOpen: () => void }) {
  return (
    <View style={styles.row} testID="instrument-row">
      <Pressable
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={`Open ${instrumentSymbol(record)}`}
      >
        <Image source={images[record.image]} style={styles.rowImage} />
      </Pressable>
      <Text variant="semibold" size={14} tone="ink" style={styles.rowName}>
        {record.name}
      </Text>
      <View style={styles.rowEnd}>
        <Text variant="semibold" size={16} tone="ink">
          {record.price}
        </Text>
        <Text variant="system" size={12} style={[styles.rowChange, { color: changeColor(record.change) }]}>
          {record.change}
        </Text>
      </View>
    </View>
  );
}

/**
 * An unselected tab keeps its bar, 2 high but transparent, so the header does not change height
 * when the selection moves. `flex: 1` on the card bounds the list's height, which it needs in
 * order to scroll, and on `rowName` it pushes the price to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  header: { backgroundColor: colors.accent, paddingTop: hp(4) },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', paddingTop: 10 },
  tabLabel: { paddingBottom: 10 },
  indicator: { alignSelf: 'stretch', height: 2, backgroundColor: 'transparent' },
  indicatorSelected: { backgroundColor: colors.black },
  card: {
    flex: 1,
    backgroundColor: colors.white,
    borderRadius: 20,
    boxShadow: '0px 2px 8px rgba(158, 158, 158, 0.35)',
    elevation: 3,
    paddingTop: 16,
  },
  search: { marginHorizontal: 16, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: hp(1) },
  rowImage: { width: 48, height: 48, marginRight: 12 },
  rowName: { flex: 1 },
  rowEnd: { alignItems: 'flex-end', marginLeft: 8 },
  rowChange: { fontWeight: '700' },
});
