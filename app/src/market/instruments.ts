import { colors } from '../theme';

/**
 * The market's sample data. Nothing here comes from the back end: prices and changes are
 * display texts, never parsed or summed.
 */
import type { ImagePath } from '../assets/images';

export type InstrumentRecord = {
  /** Symbol line, a line break, then the description line (the blanks are part of the text). */
  name: string;
  price: string;
  change: string;
  image: ImagePath;
};

export const instrumentList: readonly InstrumentRecord[] = [
  {
    name: 'XAG/AUD \n Silver vs. Aust.',
    price: '$22.99',
    change: '+4.39%',
    image: 'assets/Frame 2087326467.png',
  },
  { name: 'USOIL \n Crude Oil', price: '$32.69', change: '-0.13%', image: 'assets/Frame 2087326465 (1).png' },
  {
    name: 'ETH \n Ethereum vs US Dollar',
    price: '$277.69',
    change: '-1.39%',
    image: 'assets/Frame 2087326465 (2).png',
  },
  {
    name: 'GBPJPY \n Great Britain Pound vs Japanes',
    price: '$277.69',
    change: '-0.13%',
    image: 'assets/Frame 2087326466.png',
  },
  {
    name: 'US30 \n US Wall Street 30 Index',
    price: '$277.69',
    change: '-1.39%',
    image: 'assets/Frame 2087326465 (3).png',
  },
  {
    name: 'USTEC \n US Tech 100 Index',
    price: '$277.69',
    change: '-0.13%',
    image: 'assets/Frame 2087326465 (4).png',
  },
  {
    name: 'BTC \n Bitcoin vs US Dollar',
    price: '$277.69',
    change: '-1.39%',
    image: 'assets/Frame 2087326465 (5).png',
  },
];

/** The market list's four filters. They only move the selection: every tab lists every row. */
export const marketTabs = ['All', 'Top Gainers', 'Top Losers', 'Under $10'] as const;

// Shades dark enough for small text on white (WCAG AA, 4.5:1): 5.1:1 and 5.6:1.
export const RISING_COLOR = colors.success;
export const FALLING_COLOR = colors.red;

/** A change text is shown green when it begins with "+", red otherwise (no parsing). */
export function changeColor(change: string): string {
  return change.startsWith('+') ? RISING_COLOR : FALLING_COLOR;
}

/** The symbol line of a record's name, for labels ("XAG/AUD"). */
export function instrumentSymbol(record: InstrumentRecord): string {
  return record.name.split('\n')[0].trim();
}

/** The instrument page's fundamentals, label and value. */
export const fundamentals: readonly (readonly [string, string])[] = [
  ['P/E Ratio', '38.57'],
  ['Industry P/E', '20.57'],
  ['ROE', '20.57'],
  ['Dividend Yield', '20.57'],
  ['P/B Ratio', '20.57'],
];

/** The instrument page's chips; none of them is ever selected. */
export const instrumentTabs = ['Overview', 'More', 'F&Q'] as const;

export const ABOUT_COMPANY =
  'Kestrel Card Services is among the largest credit card issuers in India, with millions of cards in ' +
  'force across the country. Founded in 1998 as a joint venture between Meridian Bank and the Halden ' +
  'Financial Group, it offers a wide range of cards, from everyday rewards and travel cards to premium, ' +
  'co-branded and business cards. ';
