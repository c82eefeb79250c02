// Tab bar and profile menu icons (96 px, shown at about 24).

import { GREY, INK, LIME } from './palette.mjs';
import { circle, ctext, line, path, poly, polyline, rect, star, stroke } from './svg.mjs';

/**
 * The drawings below use literal coordinates on a 96-unit grid centred on 48, so changing this
 * number resizes only the backing square in tile, not the shapes.
 */
export const ICON = 96;
const TAB = GREY; // tab icons; the selected tab tints its icon
const TAB_W = 7;

export const icons = {
  // The walls start at y 39 because the roof line passes x 24 at about y 37.5, so the two strokes
  // overlap without a gap.
  home: () =>
    path('M14 46 L48 17 L82 46', stroke(TAB, TAB_W)) +
    path('M24 39 V80 H72 V39', stroke(TAB, TAB_W)) +
    path('M41 80 V60 H55 V80', stroke(TAB, TAB_W)),
  // Large-arc 1 with sweep 0 takes the first arc the long way round, three quarters of a circle
  // centred on (44, 52). The wedge has its corner at (54, 42), 10 right and 10 up, which opens the
  // gap.
  portfolio: () =>
    path('M44 22 A30 30 0 1 0 74 52 H44 Z', stroke(TAB, TAB_W)) +
    path('M54 14 A30 30 0 0 1 82 42 H54 Z', stroke(TAB, TAB_W)),
  discover: () =>
    circle(48, 48, 34, stroke(TAB, TAB_W)) +
    poly(
      [
        [63, 33],
        [55, 55],
        [33, 63],
        [41, 41],
      ],
      stroke(TAB, TAB_W - 1),
    ) +
    circle(48, 48, 4, { fill: TAB }),
  // Rows hold x, wick top, wick bottom, body top and body bottom. The wick is drawn in two pieces,
  // 26 to 40 and 60 to 72 in the first row, so that it does not cross the outlined body.
  market: () =>
    [
      [24, 26, 72, 40, 60],
      [48, 14, 62, 26, 50],
      [72, 32, 84, 46, 70],
    ]
      .map(
        ([x, w1, w2, b1, b2]) =>
          line(x, w1, x, b1, stroke(TAB, TAB_W - 1)) +
          line(x, b2, x, w2, stroke(TAB, TAB_W - 1)) +
          rect(x - 8, b1, 16, b2 - b1, 3, stroke(TAB, TAB_W - 1)),
      )
      .join(''),
  refer: () =>
    rect(20, 44, 56, 36, 5, stroke(TAB, TAB_W)) +
    rect(14, 30, 68, 14, 5, stroke(TAB, TAB_W)) +
    line(48, 30, 48, 80, stroke(TAB, TAB_W)) +
    path('M48 30 C42 16 28 14 28 23 C28 30 40 30 48 30 Z', stroke(TAB, TAB_W - 1)) +
    path('M48 30 C54 16 68 14 68 23 C68 30 56 30 48 30 Z', stroke(TAB, TAB_W - 1)),
};

// Rounded-square menu icons for the profile list.
const tile = (bg, content) => rect(2, 2, ICON - 4, ICON - 4, 24, { fill: bg }) + content;

export const menuIcons = {
  about: () =>
    tile(
      LIME,
      circle(48, 48, 28, stroke(INK, 6)) +
        circle(48, 35, 4.5, { fill: INK }) +
        rect(44.5, 44, 7, 20, 3.5, { fill: INK }),
    ),
  star: () => tile(LIME, star(48, 51, 30, { fill: INK, stroke: INK, strokeWidth: 4 })),
  appearance: () =>
    tile(
      LIME,
      circle(48, 48, 24, stroke(INK, 6)) +
        path('M48 24 A24 24 0 0 0 48 72 Z', { fill: INK }) +
        [0, 45, 90, 135, 180, 225, 270, 315]
          .map((deg) => {
            // Math.cos and Math.sin take radians. At 45 degrees the ray runs from about 71.3 to
            // 75.6 on both axes, clear of the ring, whose outer edge is at radius 27.
            const a = (deg * Math.PI) / 180;
            return line(
              48 + 33 * Math.cos(a),
              48 + 33 * Math.sin(a),
              48 + 39 * Math.cos(a),
              48 + 39 * Math.sin(a),
              stroke(INK, 5),
            );
          })
          .join(''),
    ),
  // The fold line must come after the lime triangle and match the tile colour: its point (44, 72)
  // falls outside the triangle, where ink on ink does not show.
  telegram: () =>
    tile(
      INK,
      poly(
        [
          [18, 47],
          [78, 22],
          [64, 76],
        ],
        { fill: LIME, stroke: LIME, strokeWidth: 4, strokeLinejoin: 'round' },
      ) +
        polyline(
          [
            [78, 22],
            [42, 56],
            [44, 72],
            [52, 62],
          ],
          stroke(INK, 4),
        ),
    ),
  camera: () =>
    tile(
      LIME,
      rect(16, 32, 64, 44, 11, stroke(INK, 6)) +
        path('M34 32 L39 22 H57 L62 32', stroke(INK, 6)) +
        circle(48, 54, 12, stroke(INK, 6)) +
        circle(69, 42, 3.5, { fill: INK }),
    ),
  // The triangle's corners average to x 48, so its centre of mass, not its bounding box, sits on
  // the middle of the disc.
  video: () =>
    tile(
      INK,
      circle(48, 48, 28, { fill: LIME }) +
        poly(
          [
            [41, 35],
            [62, 48],
            [41, 61],
          ],
          { fill: INK, stroke: INK, strokeWidth: 4, strokeLinejoin: 'round' },
        ),
    ),
  xLetter: () => tile(INK, ctext(48, 49, 'X', { size: 56, weight: 800, fill: LIME })),
};
