import { Dimensions, PixelRatio } from 'react-native';

// Sizes are given in percent of the screen and in scaled text points, so every
// screen keeps its proportions from a small phone to a large one. The design
// was drawn for a 375-point-wide phone.
const DESIGN_WIDTH = 375;

function window() {
  return Dimensions.get('window');
}

/** Percent of the screen width, in layout points. */
export function wp(percent: number): number {
  return PixelRatio.roundToNearestPixel((window().width * percent) / 100);
}

/** Percent of the screen height, in layout points. */
export function hp(percent: number): number {
  return PixelRatio.roundToNearestPixel((window().height * percent) / 100);
}

/** A text size scaled with the screen width, within bounds so text stays readable. */
export function sp(size: number): number {
  const scale = Math.min(Math.max(window().width / DESIGN_WIDTH, 0.85), 1.3);
  return Math.round(size * scale * 10) / 10;
}
