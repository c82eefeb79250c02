/*
 * Lays out the page of one sample instrument from top to bottom: header with star, price block,
 * chart, chips, performance, fundamentals, company text, financials and the trade buttons. The
 * figures and pictures are fixed or imported, so the options change only the chart and what a
 * press on it or on Buy does. The star's flag lives in a hook that the page calls, while the
 * header merely shows the flag and reports presses. A press flips the flag, redraws the star and
 * puts a banner on the overlay layer.
 */
import { useCallback, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { images, type ImagePath } from '../assets/images';
import { showOverlay } from '../ui/layers/overlay';
import { hp, sp, wp } from '../platform/sizing';
import { colors } from '../theme';
import { Gap } from '../ui/Gap';
import { decorative, Text } from '../ui/Text';
import { ArrowUpIcon, InfoIcon, StarIcon } from '../widgets/icons';
import { TitleBar } from '../widgets/TitleBar';
import { ABOUT_COMPANY, fundamentals, instrumentTabs } from './instruments';
import { TOP_BANNER_MS, TopBanner, type BannerIcon } from '../ui/layers/topBanner';
import { watchlistNotice } from './watchlist';

// The sample instrument's pages. The market's detail screen and its chart twin are one layout;
// what differs (chart picture and height, whether the chart opens anything, what "Buy" does)
// comes in as options. The order ticket reuses the header and the instrument block.

const STAR_FILLED_COLOR = colors.amber;

/**
 * The watchlist star of one screen. The flag belongs to that screen alone: it starts empty,
 * is never stored, and each press announces the new state in a top banner.
 */
export function useWatchlist() {
  // This copy exists to redraw the star; the toggle never reads it, it only writes the ref's value
  // into it.
  const [_isInWatchlist, setIsInWatchlist] = useState(false);
  // Presses faster than a redraw must still alternate, so the truth lives in a ref.
  const current = useRef(false);

  // With no dependencies this function keeps its identity across renders, and so does the toggle
  // built on it.
  const _showTopSnackBar = useCallback((message: string, color: string, icon: BannerIcon) => {
    // The overlay layer sits above every screen: the banner outlives this one if it closes.
    showOverlay(() => <TopBanner message={message} color={color} icon={icon} />, TOP_BANNER_MS);
  }, []);

  const _toggleWatchlist = useCallback(() => {
    // Two presses before a redraw go false, true, false and announce an addition, then a removal.
    // Computed from the state instead, both presses would see the false of the same render and
    // announce an addition twice.
    current.current = !current.current;
    setIsInWatchlist(current.current);
    // The notice is chosen from the value after the flip, so the banner tells what the press has
    // just done.
    const notice = watchlistNotice(current.current);
    _showTopSnackBar(notice.message, notice.color, notice.icon);
  }, [_showTopSnackBar]);

  return { _isInWatchlist, _toggleWatchlist, _showTopSnackBar };
}

/**
 * Holds no flag of its own: the star changes only when the caller passes a new isInWatchlist after
 * onToggleWatchlist has run.
 */
export function InstrumentHeader({
  isInWatchlist,
  onToggleWatchlist,
}: {
  isInWatchlist: boolean;
  onToggleWatchlist: () => void;
}) {
  // The star's label names what the next press will do, not the present state: a filled star reads
  // "Remove from watchlist". The tests find and check the star by these two labels, so a change of
  // wording must be made there too.
  return (
    <TitleBar
      look="row"
      title="Market"
      style={styles.header}
      trailing={
        <Pressable
          onPress={onToggleWatchlist}
          accessibilityRole="button"
          accessibilityLabel={isInWatchlist ? 'Remove from watchlist' : 'Add to watchlist'}
          hitSlop={10}
          testID="watchlist-star"
        >
          <StarIcon
            size={26}
            filled={isInWatchlist}
            color={isInWatchlist ? STAR_FILLED_COLOR : colors.black}
          />
        </Pressable>
      }
    />
  );
}

/** Logo, name picture, price and the day's change of the sample instrument. */
export function InstrumentBlock() {
  // It takes no props, so every page that draws it shows the same $189.00 and +2.05%, whichever
  // row was opened.
  return (
    <View>
      <View style={styles.logos} {...decorative}>
        <Image source={images['assets/Frame 98.png']} style={styles.logo} />
        <Image source={images['assets/Frame 2087326480.png']} style={styles.nameArt} />
      </View>
      <Text variant="bold" size={32} tone="heading" style={styles.price}>
        $189.00
      </Text>
      <View style={styles.changeRow}>
        <ArrowUpIcon size={20} color={colors.coral} />
        <Text variant="medium" size={14} tone="coral" style={styles.change}>
          +2.05%
        </Text>
      </View>
    </View>
  );
}

type PageOptions = {
  /**
   * A key of the images map, not a file path to load: the picture must be registered there.
   */
  chart: ImagePath;
  /** Percent of the screen height. */
  chartHeight: number;
  /** Inset the chart by 1 percent of the width on each side. */
  chartInset?: boolean;
  /** Opens something when the chart is tapped; without it the chart is a plain picture. */
  onChartPress?: () => void;
  /**
   * The page does no navigation itself; where Buy leads is up to the screen that passes this.
   */
  onBuy: () => void;
  /**
   * Set on the outermost view, so that a test can tell which of the screens sharing this layout is
   * on top.
   */
  testID?: string;
};

/**
 * Whether onChartPress is given decides between two wrappers round the same picture: a button
 * labelled "Open chart", or a view read out as an image named "Price chart". chartInset is read
 * only in the second case.
 */
export function InstrumentPage({
  chart,
  chartHeight,
  chartInset = false,
  onChartPress,
  onBuy,
  testID,
}: PageOptions) {
  // Called once per mounted page, so two pages open on top of each other have separate stars.
  const { _isInWatchlist, _toggleWatchlist } = useWatchlist();

  // The label serves as key, visible text and accessibility label at once, so the labels in
  // instrumentTabs must differ from one another.
  const _buildTab = (label: string) => (
    <Pressable
      key={label}
      onPress={() => undefined}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.chip}
    >
      <Text size={14} tone="heading">
        {label}
      </Text>
    </Pressable>
  );

  // The row is one accessible element, so a screen reader speaks name and value together rather
  // than as two separate stops. The label is also the key and must be unique among the
  // fundamentals.
  const _buildFundRow = (label: string, value: string) => (
    <View key={label} style={styles.fundRow} accessible accessibilityLabel={`${label} ${value}`}>
      <Text variant="bold" size={16} tone="tabIcon">
        {label}
      </Text>
      <Text variant="bold" size={16} tone="tabIcon">
        {value}
      </Text>
    </View>
  );

  // The picture is stretched to the full width and to chartHeight percent of the screen height, so
  // its own proportions are not kept: a chartHeight of 30 on a screen 800 high gives 240. Inside
  // the button it gets the decorative props, since the button already carries a label.
  const chartPicture = (
    <Image
      source={images[chart]}
      style={[{ width: '100%', height: hp(chartHeight) }, styles.chartImage]}
      resizeMode="stretch"
      {...(onChartPress ? decorative : {})}
    />
  );

  // The whole page scrolls as one, header and trade buttons included; nothing stays pinned to an
  // edge.
  return (
    <View style={styles.screen} testID={testID}>
      <ScrollView contentContainerStyle={styles.content}>
        <InstrumentHeader isInWatchlist={_isInWatchlist} onToggleWatchlist={_toggleWatchlist} />
        <Gap height={hp(1)} />
        <InstrumentBlock />

        {onChartPress ? (
          <Pressable
            onPress={onChartPress}
            accessibilityRole="button"
            accessibilityLabel="Open chart"
            testID="open-chart"
          >
            {chartPicture}
          </Pressable>
        ) : (
          <View
            style={chartInset ? styles.chartInset : null}
            accessibilityLabel="Price chart"
            accessibilityRole="image"
            accessible
          >
            {chartPicture}
          </View>
        )}

        <View style={styles.chips}>{instrumentTabs.map(_buildTab)}</View>

        <SectionTitle text="Daily Performance" />
        <Image
          source={images['assets/Frame 2087326496.png']}
          style={styles.performance}
          resizeMode="contain"
          {...decorative}
        />
        <Gap height={hp(1)} />
        <Image
          source={images['assets/Frame 2087326509.png']}
          style={styles.performance}
          resizeMode="contain"
          {...decorative}
        />

        <SectionTitle text="Fundamentals" />
        <Gap height={8} />
        {fundamentals.map(([label, value]) => _buildFundRow(label, value))}

        <Text variant="secondaryHeavy" size={18} tone="heading" style={styles.aboutTitle}>
          About Company
        </Text>
        <Text variant="secondarySemibold" size={14} tone="heading" style={styles.about}>
          {ABOUT_COMPANY}
          Read more
        </Text>

        <View style={styles.financialsRow}>
          <Text variant="heavy" size={18} tone="heading">
            Financials
          </Text>
          <Text variant="semibold" size={14} tone="heading">
            Quarterly{' '}
          </Text>
        </View>
        <Image
          source={images['assets/Fianancial.png']}
          style={styles.financials}
          resizeMode="contain"
          accessibilityLabel="Quarterly financials chart"
        />

        <View style={styles.buttons}>
          <Pressable
            onPress={onBuy}
            accessibilityRole="button"
            accessibilityLabel="Buy"
            style={({ pressed }) => [styles.tradeButton, styles.buy, pressed && styles.pressed]}
            testID="buy-button"
          >
            <Text variant="heavy" size={16} tone="heading">
              Buy
            </Text>
          </Pressable>
          <Pressable
            onPress={() => undefined}
            accessibilityRole="button"
            accessibilityLabel="Sell"
            style={({ pressed }) => [styles.tradeButton, styles.sell, pressed && styles.pressed]}
            testID="sell-button"
          >
            <Text variant="heavy" size={16} tone="heading">
              Sell
            </Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Only the text has the header role; the info icon beside it is a plain picture without a press
 * handler.
 */
function SectionTitle({ text }: { text: string }) {
  return (
    <View style={styles.sectionRow}>
      <Text variant="heavy" size={18} tone="heading" accessibilityRole="header">
        {text}
      </Text>
      <InfoIcon size={18} color={colors.heading} style={styles.sectionInfo} />
    </View>
  );
}

/**
 * The sizes here are worked out once, when the module loads, whereas the chart's height is
 * computed at each render. The 96 in the two picture heights is the full width less the content's
 * padding of 2 percent on either side, so changing that padding means changing both. On a screen
 * 400 wide the picture is 384 wide, which makes a performance picture 384 * 220 / 1080, about 78
 * high, and the financials about 220.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: wp(2), paddingTop: hp(4), paddingBottom: hp(2) },
  header: { paddingVertical: 0, paddingHorizontal: 4 },
  logos: { flexDirection: 'row', alignItems: 'center', gap: wp(25), paddingHorizontal: wp(4) },
  logo: { width: 56, height: 56 },
  nameArt: { width: 120, height: 40 },
  price: { marginLeft: wp(4) },
  changeRow: { flexDirection: 'row', alignItems: 'center', marginLeft: wp(4) },
  change: { marginLeft: 2 },
  chartImage: { backgroundColor: 'transparent' },
  chartInset: { paddingHorizontal: wp(1), backgroundColor: 'transparent' },
  chips: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: hp(1.5) },
  chip: {
    width: wp(20),
    backgroundColor: colors.limePale,
    borderRadius: sp(14),
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sectionRow: { flexDirection: 'row', alignItems: 'center', marginTop: hp(1.5), marginBottom: hp(1) },
  sectionInfo: { marginLeft: 6 },
  performance: { width: '100%', height: (wp(96) * 220) / 1080 },
  fundRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  aboutTitle: { marginTop: hp(2), marginBottom: hp(1) },
  about: { lineHeight: 21 },
  financialsRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: hp(2),
    marginBottom: hp(1),
  },
  financials: { width: '100%', height: (wp(96) * 620) / 1080 },
  buttons: { flexDirection: 'row', gap: 16, marginTop: hp(2) },
  tradeButton: { flex: 1, borderRadius: 8, paddingVertical: 16, alignItems: 'center' },
  buy: { backgroundColor: colors.accent },
  sell: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.accent },
  pressed: { opacity: 0.85 },
});
