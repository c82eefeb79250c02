// Motifs shared by several pictures: the brand mark, coins, the phone, the bank, chips, charts and cards.

import {
  GREY,
  GREY_LINE,
  GREY_MIST,
  INK,
  LIME,
  LIME_DEEP,
  LIME_SHADE,
  LIME_WASH,
  WHITE,
} from './palette.mjs';
import {
  circle,
  ctext,
  ellipse,
  fit,
  g,
  num,
  path,
  poly,
  polyline,
  rect,
  smooth,
  stroke,
  text,
  walk,
} from './svg.mjs';
import { LOGO } from './logos.mjs';

// The brand mark: rising bars and an upward arrow on a rounded square.
export function logoMark(cx, cy, s, { bg = INK, fg = LIME, radius = 0.24 } = {}) {
  // The mark is designed on a 100-unit grid; u converts those units to output size, stroke widths
  // and corner radii included. With cx 50 and s 200, u is 2, x0 is -50 and X(22) gives -6.
  const u = s / 100;
  const x0 = cx - s / 2;
  const y0 = cy - s / 2;
  const X = (v) => x0 + v * u;
  const Y = (v) => y0 + v * u;
  // The bars share a foot at 80, so a smaller top means a taller bar: heights are 18, 28 and 38
  // units.
  const bars = [
    [22, 62],
    [40, 52],
    [58, 42],
  ]
    .map(([x, top]) => rect(X(x), Y(top), 12 * u, (80 - top) * u, 3 * u, { fill: fg }))
    .join('');
  // The shaft stops at (74, 22), inside the head, so its end is hidden and the tip at (82, 14)
  // stays sharp.
  const arrow =
    polyline(
      [
        [X(20), Y(48)],
        [X(38), Y(36)],
        [X(50), Y(42)],
        [X(74), Y(22)],
      ],
      stroke(fg, 7 * u),
    ) +
    poly(
      [
        [X(82), Y(14)],
        [X(80), Y(32)],
        [X(64), Y(18)],
      ],
      { fill: fg, stroke: fg, strokeWidth: 2 * u, strokeLinejoin: 'round' },
    );
  // Passing null or an empty bg leaves the square out, while undefined falls back to INK. The
  // radius is a fraction of s, not a length.
  const ground = bg ? rect(x0, y0, s, s, s * radius, { fill: bg }) : '';
  return ground + bars + arrow;
}

/**
 * The rim disc is the same size but 0.1 r lower, so a crescent of it shows as the coin's
 * thickness. The drawing therefore reaches 1.1 r below cy.
 */
export function coin(cx, cy, r, symbol = '$', { face = LIME, rim = LIME_DEEP, ink = INK } = {}) {
  return (
    circle(cx, cy + r * 0.1, r, { fill: rim }) +
    circle(cx, cy, r, { fill: face }) +
    circle(cx, cy, r * 0.76, stroke(rim, r * 0.07)) +
    ctext(cx, cy, symbol, { size: r * 0.95, weight: 800, fill: ink })
  );
}

// Coins seen edge-on, stacked from the bottom.
export function coinStack(cx, bottom, rx, count) {
  const ry = rx * 0.32;
  const step = rx * 0.26;
  let out = '';
  // Coins are drawn from the lowest up so that each one covers the top of the one beneath. The
  // side wall is as tall as the step, 13 for an rx of 50, so the coins touch. A count of 0 gives
  // an empty string.
  for (let i = 0; i < count; i++) {
    const cy = bottom - ry - i * step;
    out += rect(cx - rx, cy, rx * 2, step, 0, { fill: LIME_DEEP });
    out += ellipse(cx, cy + step, rx, ry, { fill: LIME_DEEP, stroke: LIME_SHADE, strokeWidth: rx * 0.04 });
    out += ellipse(cx, cy, rx, ry, { fill: LIME });
    out += ellipse(cx, cy, rx * 0.68, ry * 0.62, stroke(LIME_DEEP, rx * 0.06));
  }
  return out;
}

export function tick(cx, cy, r, color = INK, width = r * 0.2) {
  return polyline(
    [
      [cx - r * 0.42, cy + r * 0.02],
      [cx - r * 0.12, cy + r * 0.32],
      [cx + r * 0.44, cy - r * 0.3],
    ],
    stroke(color, width),
  );
}
export const tickBadge = (cx, cy, r, { bg = LIME, fg = INK } = {}) =>
  circle(cx, cy, r, { fill: bg }) + tick(cx, cy, r, fg);

// A phone seen from the front; inner(x, y, w, h) draws the screen content.
export function phone(x, y, w, h, inner = () => '') {
  // The frame depends on the width alone, so it is equally thick on all sides: a phone 200 wide
  // has a frame of 10 and a screen 180 wide. The content is drawn last and is not clipped, so
  // inner must keep to its box and leave about 0.075 w at the top for the ink bar.
  const b = w * 0.05;
  const sx = x + b;
  const sy = y + b;
  const sw = w - 2 * b;
  const sh = h - 2 * b;
  return (
    rect(x, y, w, h, w * 0.14, { fill: INK }) +
    rect(sx, sy, sw, sh, w * 0.1, { fill: WHITE }) +
    rect(x + w * 0.38, y + b + w * 0.03, w * 0.24, w * 0.045, w * 0.0225, { fill: INK }) +
    inner(sx, sy, sw, sh)
  );
}

/**
 * The head spans cy - 0.4 s to cy and the shoulders start at cy + 0.06 s, which leaves a small
 * gap. The arc's ends are exactly two radii apart, making it a half ellipse.
 */
export function person(cx, cy, s, fill) {
  return (
    circle(cx, cy - s * 0.2, s * 0.2, { fill }) +
    path(
      `M${cx - s * 0.38},${cy + s * 0.42} A${s * 0.38},${s * 0.36} 0 0 1 ${cx + s * 0.38},${cy + s * 0.42} Z`,
      { fill },
    )
  );
}

// A classic bank front, w wide, standing on baseY; returns about 0.95 w of height.
export function bankBuilding(cx, baseY, w, { body = INK, accent = LIME, symbol = '$' } = {}) {
  // The 0.95 must equal the sum of the parts below: the plinth ends at 0.78 + 0.1 + 0.07 of w
  // under top, which puts it on baseY. For w 200 and baseY 300, top is 110.
  const top = baseY - w * 0.95;
  const colTop = top + w * 0.4;
  const colBottom = top + w * 0.78;
  const cols = [0, 1, 2, 3]
    .map((i) => {
      // Column centres fall at -0.36, -0.12, 0.12 and 0.36 of w from cx; the last term shifts by
      // half a column to get the left edge.
      const x = cx - w * 0.36 + i * w * 0.24 - w * 0.05;
      return rect(x, colTop, w * 0.1, colBottom - colTop, w * 0.012, { fill: body });
    })
    .join('');
  return (
    poly(
      [
        [cx - w * 0.52, top + w * 0.3],
        [cx, top],
        [cx + w * 0.52, top + w * 0.3],
      ],
      { fill: body, stroke: body, strokeWidth: w * 0.03, strokeLinejoin: 'round' },
    ) +
    circle(cx, top + w * 0.17, w * 0.08, { fill: accent }) +
    ctext(cx, top + w * 0.17, symbol, { size: w * 0.1, weight: 800, fill: body }) +
    rect(cx - w * 0.47, top + w * 0.31, w * 0.94, w * 0.06, w * 0.012, { fill: accent }) +
    cols +
    rect(cx - w * 0.47, colBottom + w * 0.02, w * 0.94, w * 0.06, w * 0.012, { fill: body }) +
    rect(cx - w * 0.53, colBottom + w * 0.1, w * 1.06, w * 0.07, w * 0.015, { fill: body })
  );
}

// A chip with a rise or a fall: lime for a rise, grey mist for a fall.
export function changeChip(x, y, label, { size = 26, anchor = 'start' } = {}) {
  // Only a leading plus counts as a rise, so an unsigned label such as '0%' is drawn as a fall.
  const up = label.startsWith('+');
  // The width is estimated from the character count, not measured: '+1.2%' at size 26 gives 26 *
  // (3.1 + 1.9) = 130. With anchor 'end', x is the right edge.
  const w = size * (0.62 * label.length + 1.9);
  const h = size * 1.6;
  const left = anchor === 'end' ? x - w : x;
  const ax = left + size * 0.8;
  const ay = y + h / 2;
  const a = size * 0.32;
  const arrow = up
    ? poly([
        [ax - a, ay + a * 0.6],
        [ax + a, ay + a * 0.6],
        [ax, ay - a * 0.8],
      ])
    : poly([
        [ax - a, ay - a * 0.6],
        [ax + a, ay - a * 0.6],
        [ax, ay + a * 0.8],
      ]);
  return (
    rect(left, y, w, h, h / 2, { fill: up ? LIME : GREY_MIST }) +
    g(arrow, { fill: INK }) +
    text(left + size * 1.45, y + h / 2 + size * 0.36, label, { size, weight: 600, fill: INK })
  );
}

// A line chart with a soft area under it; returns the last point too.
export function areaChart(
  values,
  x,
  y,
  w,
  h,
  { lineColor = INK, area = LIME, areaOpacity = 0.45, width = 5, bottom } = {},
) {
  // The default floor is worked out here because areaFromPoints has none of its own; ?? keeps an
  // explicit bottom of 0.
  return areaFromPoints(fit(values, x, y, w, h), {
    lineColor,
    area,
    areaOpacity,
    width,
    bottom: bottom ?? y + h * 1.12,
  });
}

/**
 * Needs at least one point, ordered from left to right, and a bottom. The same curve serves as the
 * line and as the upper edge of the area, so the two cannot drift apart; the line goes on top.
 */
export function areaFromPoints(p, { lineColor = INK, area = LIME, areaOpacity = 0.45, width = 5, bottom }) {
  const d = smooth(p);
  const last = p[p.length - 1];
  const x = p[0][0];
  const w = last[0] - x;
  return {
    svg:
      path(`${d} L${num(x + w)},${num(bottom)} L${num(x)},${num(bottom)} Z`, {
        fill: area,
        fillOpacity: areaOpacity,
      }) + path(d, stroke(lineColor, width)),
    last,
  };
}

export function instrumentCard(x, y, w, h, { logo, symbol, name, price, change, seed }) {
  // This is the same test as in changeChip, so the chart's direction and the chip agree.
  const up = change.startsWith('+');
  const values = walk(seed, 22, up ? 0.45 : -0.45, 1);
  // With h 300 the chart box starts 138 below the card's top and is 66 high; its area ends near
  // 212, above the price at 268.
  const chart = areaChart(values, x + 28, y + h * 0.46, w - 56, h * 0.22, {
    areaOpacity: up ? 0.5 : 0.25,
    width: 4,
  });
  // The translation comes before the scale so that the 24-unit margin is not shrunk. The logo goes
  // from 144 to 64 units and ends at x + 88, leaving 16 before the text.
  return (
    rect(x, y, w, h, 28, { fill: WHITE, stroke: GREY_LINE, strokeWidth: 3 }) +
    g(logo, { transform: `translate(${num(x + 24)} ${num(y + 24)}) scale(${num(64 / LOGO)})` }) +
    text(x + 104, y + 54, symbol, { size: 32, weight: 700 }) +
    text(x + 104, y + 88, name, { size: 24, weight: 500, fill: GREY }) +
    chart.svg +
    text(x + 28, y + h - 32, price, { size: 34, weight: 700 }) +
    changeChip(x + w - 22, y + h - 72, change, { size: 22, anchor: 'end' })
  );
}

/**
 * Drawn from the origin, so the caller has to position it. The value at is a fraction of the way
 * from left to right and is used without clamping.
 */
export function rangeBar(w, h, { leftLabel, leftValue, rightLabel, rightValue, at }) {
  const x0 = 24;
  const x1 = w - 24;
  const barY = h * 0.58;
  // For w 648 and at 0.5, mx is 324: the filled part runs from 32 to 324, half of the 584-unit
  // track.
  const mx = x0 + (x1 - x0) * at;
  return (
    rect(0, 0, w, h, 32, { fill: LIME_WASH }) +
    text(x0 + 8, 54, leftLabel, { size: 26, weight: 500, fill: GREY }) +
    text(x1 - 8, 54, rightLabel, { size: 26, weight: 500, fill: GREY, anchor: 'end' }) +
    rect(x0 + 8, barY - 7, x1 - x0 - 16, 14, 7, { fill: GREY_LINE }) +
    rect(x0 + 8, barY - 7, mx - x0 - 8, 14, 7, { fill: LIME_DEEP }) +
    poly(
      [
        [mx - 14, barY - 30],
        [mx + 14, barY - 30],
        [mx, barY - 10],
      ],
      { fill: INK, stroke: INK, strokeWidth: 3, strokeLinejoin: 'round' },
    ) +
    text(x0 + 8, h - 24, leftValue, { size: 30, weight: 700 }) +
    text(x1 - 8, h - 24, rightValue, { size: 30, weight: 700, anchor: 'end' })
  );
}
