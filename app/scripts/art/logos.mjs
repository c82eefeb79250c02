// Instrument logos, drawn on a LOGO-sized square.

import { GREY_SOFT, INK, INK_MID, LIME, LIME_DEEP, WHITE } from './palette.mjs';
import { circle, ctext, path, poly, polyline, rect, sparkle, stroke, text } from './svg.mjs';

/**
 * pairLogo scales fully with this size, but the other logos add fixed offsets to LOGO / 2, so a
 * new value would move their shapes without resizing them.
 */
export const LOGO = 144;

function pairLogo(back, front) {
  // back: [symbol, fill, ink]; front: the same, drawn over the lower right.
  const s = LOGO;
  // Order matters: the white disc covers part of the back disc and leaves a ring of 0.04 s, about
  // 5.8 units, around the front one. The back symbol sits up and left of its disc's centre to keep
  // clear of that overlap. Symbols longer than one character drop to 0.2 s, or 28.8 units.
  return (
    circle(s * 0.34, s * 0.34, s * 0.32, { fill: back[1] }) +
    ctext(s * 0.29, s * 0.3, back[0], {
      size: s * (back[0].length > 1 ? 0.2 : 0.26),
      weight: 700,
      fill: back[2],
    }) +
    circle(s * 0.67, s * 0.67, s * 0.33, { fill: WHITE }) +
    circle(s * 0.67, s * 0.67, s * 0.29, { fill: front[1] }) +
    ctext(s * 0.67, s * 0.67, front[0], {
      size: s * (front[0].length > 1 ? 0.2 : 0.28),
      weight: 700,
      fill: front[2],
    })
  );
}

/**
 * The disc has radius 70, and content is laid over it without clipping, so shapes must stay within
 * 70 units of the centre.
 */
function roundLogo(bg, content) {
  return circle(LOGO / 2, LOGO / 2, LOGO / 2 - 2, { fill: bg }) + content;
}

/**
 * A big label of three or more characters shrinks to fit: '30' is set at 50, '100' at 40.
 */
function indexLogo(top, big, { bg, fg }) {
  const c = LOGO / 2;
  return roundLogo(
    bg,
    text(c, c - 14, top, { size: 22, weight: 600, fill: fg, anchor: 'middle', spacing: 1 }) +
      text(c, c + 30, big, { size: big.length > 2 ? 40 : 50, weight: 800, fill: fg, anchor: 'middle' }) +
      polyline(
        [
          [c - 30, c + 44],
          [c - 12, c + 38],
          [c + 4, c + 42],
          [c + 30, c + 32],
        ],
        stroke(fg, 4),
      ),
  );
}

const metalsLogo = () => {
  const c = LOGO / 2;
  // Here x and y are the top left of a box 52 wide and 22 high; the top edge is inset by 8 on both
  // sides. The lower pair and the centred upper bar are placed 4 units apart.
  const bar = (x, y) =>
    poly(
      [
        [x, y + 22],
        [x + 8, y],
        [x + 44, y],
        [x + 52, y + 22],
      ],
      { fill: LIME, stroke: LIME_DEEP, strokeWidth: 2, strokeLinejoin: 'round' },
    );
  return roundLogo(
    INK,
    bar(c - 54, c + 8) + bar(c + 2, c + 8) + bar(c - 26, c - 18) + sparkle(c + 40, c - 30, 9, LIME),
  );
};

const oilLogo = () => {
  const c = LOGO / 2;
  return roundLogo(
    INK,
    path(
      `M${c},${c - 42} C${c + 12},${c - 20} ${c + 32},${c - 2} ${c + 32},${c + 16} A32,32 0 0 1 ${c - 32},${c + 16} C${c - 32},${c - 2} ${c - 12},${c - 20} ${c},${c - 42} Z`,
      {
        fill: LIME,
      },
    ) + path(`M${c - 16},${c + 12} A16,16 0 0 0 ${c},${c + 30}`, stroke(INK, 5)),
  );
};

/**
 * The second polygon repaints the right half of the first in a lighter ink, so it has to follow
 * it. The lower piece starts 8 units below the upper one, which lets the lime show between them.
 */
const etherLogo = () => {
  const c = LOGO / 2;
  return roundLogo(
    LIME,
    poly(
      [
        [c, c - 48],
        [c + 28, c + 2],
        [c, c + 18],
        [c - 28, c + 2],
      ],
      { fill: INK },
    ) +
      poly(
        [
          [c, c - 48],
          [c + 28, c + 2],
          [c, c + 18],
        ],
        { fill: INK_MID },
      ) +
      poly(
        [
          [c - 28, c + 10],
          [c, c + 26],
          [c + 28, c + 10],
          [c, c + 48],
        ],
        { fill: INK },
      ),
  );
};

const bitcoinLogo = () => {
  const c = LOGO / 2;
  // The currency sign: a bold B with two strokes through it (drawn, since the font lacks it).
  return roundLogo(
    INK,
    rect(c - 10, c - 50, 7, 100, 3, { fill: LIME }) +
      rect(c + 4, c - 50, 7, 100, 3, { fill: LIME }) +
      ctext(c + 2, c + 2, 'B', { size: 74, weight: 800, fill: LIME }),
  );
};

/**
 * Values are functions that build the markup when called. instrumentCard expects the resulting
 * string as its logo, not the function.
 */
export const LOGOS = {
  xagAud: () => pairLogo(['A$', INK, WHITE], ['Ag', GREY_SOFT, INK]),
  gbpJpy: () => pairLogo(['£', LIME, INK], ['¥', INK, LIME]),
  usOil: oilLogo,
  eth: etherLogo,
  us30: () => indexLogo('US', '30', { bg: INK, fg: LIME }),
  usTec: () => indexLogo('US TECH', '100', { bg: LIME, fg: INK }),
  btc: bitcoinLogo,
  metals: metalsLogo,
};
