// SVG primitives: elements as strings, text in Poppins, and the geometry the charts are drawn with.

import { INK } from './palette.mjs';

export const num = (v) => (typeof v === 'number' ? String(Math.round(v * 100) / 100) : v);
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const kebab = (k) => k.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);
const attrs = (o) =>
  Object.entries(o)
    .filter(([, v]) => v !== undefined && v !== null && v !== false)
    .map(([k, v]) => `${kebab(k)}="${esc(num(v))}"`)
    .join(' ');
export const el = (tag, o, inner) =>
  inner === undefined ? `<${tag} ${attrs(o)}/>` : `<${tag} ${attrs(o)}>${inner}</${tag}>`;

export const rect = (x, y, w, h, r, o = {}) => el('rect', { x, y, width: w, height: h, rx: r, ...o });
export const circle = (cx, cy, r, o = {}) => el('circle', { cx, cy, r, ...o });
export const ellipse = (cx, cy, rx, ry, o = {}) => el('ellipse', { cx, cy, rx, ry, ...o });
export const path = (d, o = {}) => el('path', { d, ...o });
export const g = (inner, o = {}) => el('g', o, inner);
export const line = (x1, y1, x2, y2, o = {}) => el('line', { x1, y1, x2, y2, ...o });
export const stroke = (color, width, extra = {}) => ({
  fill: 'none',
  stroke: color,
  strokeWidth: width,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  ...extra,
});
const pts = (list) => list.map(([x, y]) => `${num(x)},${num(y)}`).join(' ');
export const poly = (list, o = {}) => el('polygon', { points: pts(list), ...o });
export const polyline = (list, o = {}) => el('polyline', { points: pts(list), ...o });

export function text(x, y, s, { size = 32, weight = 400, fill = INK, anchor = 'start', spacing } = {}) {
  return el(
    'text',
    {
      x,
      y,
      fontFamily: 'Poppins',
      fontSize: size,
      fontWeight: weight,
      fill,
      textAnchor: anchor,
      letterSpacing: spacing,
    },
    esc(s),
  );
}
// Poppins capitals are about 0.7 em tall, so this baseline centres a line of capitals on cy.
export const ctext = (cx, cy, s, o = {}) =>
  text(cx, cy + (o.size ?? 32) * 0.35, s, { anchor: 'middle', ...o });

export function svgDoc(w, h, body, bg) {
  const fill = bg ? rect(0, 0, w, h, 0, { fill: bg }) : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${fill}${body}</svg>`;
}

// Seeded generator (mulberry32), so every run draws the same charts.
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// A random walk with a drift, n values.
export function walk(seed, n, drift = 0, jitter = 1) {
  const r = rng(seed);
  const out = [0];
  for (let i = 1; i < n; i++) out.push(out[i - 1] + drift + (r() - 0.5) * 2 * jitter);
  return out;
}

// Centred moving average over 2k + 1 values, to take the jitter out of a walk.
export function soften(values, k) {
  return values.map((_, i) => {
    const part = values.slice(Math.max(0, i - k), i + k + 1);
    return part.reduce((a, b) => a + b, 0) / part.length;
  });
}

// Maps values onto a box: first value at the left edge, last at the right, min at the bottom.
export function fit(values, x, y, w, h) {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const span = hi - lo || 1;
  return values.map((v, i) => [x + (w * i) / (values.length - 1), y + h - ((v - lo) / span) * h]);
}

// Catmull-Rom through the points, as cubic Bezier segments.
export function smooth(p) {
  let d = `M${num(p[0][0])},${num(p[0][1])}`;
  for (let i = 0; i < p.length - 1; i++) {
    const p0 = p[i - 1] ?? p[i];
    const p1 = p[i];
    const p2 = p[i + 1];
    const p3 = p[i + 2] ?? p2;
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${pts([c1, c2, p2])}`;
  }
  return d;
}

function starPoints(cx, cy, outer, inner, n = 5) {
  const list = [];
  for (let i = 0; i < n * 2; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / n;
    const r = i % 2 === 0 ? outer : inner;
    list.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return list;
}
export const star = (cx, cy, outer, o = {}) =>
  poly(starPoints(cx, cy, outer, outer * 0.45), { strokeLinejoin: 'round', ...o });

// A four-pointed sparkle.
export function sparkle(cx, cy, s, fill) {
  const k = s * 0.22;
  return path(
    `M${cx},${cy - s} Q${cx + k},${cy - k} ${cx + s},${cy} Q${cx + k},${cy + k} ${cx},${cy + s} Q${cx - k},${cy + k} ${cx - s},${cy} Q${cx - k},${cy - k} ${cx},${cy - s} Z`,
    { fill },
  );
}
