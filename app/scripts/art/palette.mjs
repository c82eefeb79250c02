// The artwork's colours. The four base colours are the theme's own (read from src/theme.ts,
// which is why `npm run art` runs under tsx); the tints below exist only in the artwork.
import { colors } from '../../src/theme.ts';

export const LIME = colors.accent;
export const INK = colors.heading;
export const GREY = colors.secondary;
export const WHITE = colors.white;
// Tints of the three (the loading indicator's own lime shades included).
export const LIME_BRIGHT = '#DEFF48';
export const LIME_WARM = '#E9E100';
export const LIME_DEEP = '#B8DA53';
export const LIME_PALE = '#E1FF84';
export const LIME_MIST = '#F2FFCC';
export const LIME_WASH = '#F9FFE6';
export const LIME_SHADE = '#9DBD3A';
export const INK_SOFT = '#2C2E1E';
export const INK_MID = '#4A4C3C';
export const GREY_SOFT = '#C4C4C4';
export const GREY_LINE = '#E4E4E4';
export const GREY_MIST = '#F3F3F3';
