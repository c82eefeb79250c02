// Every picture the app uses, by the file name the screens refer to it by.

import {
  GREY,
  GREY_LINE,
  GREY_MIST,
  GREY_SOFT,
  INK,
  INK_MID,
  INK_SOFT,
  LIME,
  LIME_BRIGHT,
  LIME_DEEP,
  LIME_MIST,
  LIME_PALE,
  LIME_WARM,
  LIME_WASH,
  WHITE,
} from './palette.mjs';
import {
  circle,
  ctext,
  el,
  ellipse,
  g,
  line,
  path,
  poly,
  polyline,
  rect,
  soften,
  sparkle,
  star,
  stroke,
  text,
  walk,
} from './svg.mjs';
import { LOGO, LOGOS } from './logos.mjs';
import {
  areaChart,
  areaFromPoints,
  bankBuilding,
  changeChip,
  coin,
  coinStack,
  instrumentCard,
  logoMark,
  person,
  phone,
  rangeBar,
  tick,
  tickBadge,
} from './motifs.mjs';
import { ICON, icons, menuIcons } from './icons.mjs';

/** @type {{ name: string, w: number, h: number, bg?: string, draw: (w: number, h: number) => string, inMap?: false }[]} */
export const pictures = [];
/**
 * Stores the draw function without calling it, so a picture costs nothing until someone calls draw
 * with its width and height. Extras such as bg and inMap are spread into the same entry, and the
 * list keeps the order of the calls.
 */
const add = (name, w, h, draw, opts = {}) => pictures.push({ name, w, h, draw, ...opts });

// --- start-up

add(
  'Splash screen (1).png',
  1080,
  1920,
  (w, h) =>
    circle(w + 60, 120, 460, { fill: LIME_MIST }) +
    circle(w - 60, 250, 150, stroke(LIME, 10)) +
    circle(-80, h - 160, 380, { fill: GREY_MIST }) +
    circle(170, h - 420, 22, { fill: LIME }) +
    circle(w - 190, h - 300, 14, { fill: GREY_SOFT }) +
    logoMark(w / 2, 820, 300) +
    text(w / 2, 1110, 'Tarvik', { size: 120, weight: 800, anchor: 'middle', spacing: -2 }) +
    text(w / 2, 1185, 'Trade  ·  Invest  ·  Grow', { size: 40, weight: 500, fill: GREY, anchor: 'middle' }) +
    rect(w / 2 - 60, h - 190, 120, 12, 6, { fill: LIME }),
  { bg: WHITE },
);

// The wave at the foot is measured from the bottom edge: at 1080 by 1920 it starts at y 1660,
// bends through control points at 1580 and 1750, ends at 1670, and is then closed down to the
// lower corners.
add(
  '2.png',
  1080,
  1920,
  (w, h) =>
    ellipse(w / 2, 380, 760, 560, { fill: LIME_WASH }) +
    circle(w / 2, 520, 420, { fill: LIME_MIST }) +
    circle(110, 180, 18, { fill: LIME }) +
    circle(w - 140, 120, 10, { fill: GREY_SOFT }) +
    circle(w - 90, 860, 26, stroke(LIME, 6)) +
    circle(80, 980, 12, { fill: GREY_SOFT }) +
    sparkle(w - 200, 300, 26, LIME_DEEP) +
    sparkle(170, 760, 18, LIME) +
    path(`M0 ${h - 260} C${w * 0.3} ${h - 340} ${w * 0.6} ${h - 170} ${w} ${h - 250} V${h} H0 Z`, {
      fill: LIME_WASH,
    }),
  { bg: WHITE },
);

// Onboarding page 1: trading on the phone.
add('f.png', 900, 750, () => {
  // Drawn inside the phone: x, y, w and h are those of its display, not of the 900 by 750 picture.
  // The lower button hangs from the bottom (h - 64), while the rest is placed from the top.
  const screen = (x, y, w, h) => {
    // The first argument of walk is a seed, so the same line comes out on each run. The end dot
    // below is placed from chart.last and follows the line if the seed changes.
    const chart = areaChart(walk(11, 18, 0.5, 1.2), x + 22, y + 190, w - 44, 120, { width: 5 });
    return (
      rect(x + 22, y + 52, 80, 14, 7, { fill: GREY_LINE }) +
      text(x + 22, y + 116, '$189.00', { size: 36, weight: 700 }) +
      changeChip(x + 22, y + 134, '+2.05%', { size: 18 }) +
      chart.svg +
      circle(chart.last[0], chart.last[1], 9, { fill: INK }) +
      circle(chart.last[0], chart.last[1], 4, { fill: LIME }) +
      [0, 1, 2, 3]
        .map((i) => rect(x + 22 + i * 45, y + 352, 37, 37, 11, { fill: i === 1 ? LIME : GREY_MIST }))
        .join('') +
      rect(x + 22, y + h - 64, w - 44, 40, 20, { fill: LIME })
    );
  };
  // SVG paints in document order, so the backdrop and the ground shadow come first and the phone
  // after them. The small card is drawn from 0,0 and then moved to 100,420; being 230 wide, it
  // ends at x 330, exactly at the phone's left edge.
  return (
    circle(450, 380, 310, { fill: LIME_MIST }) +
    ellipse(450, 700, 220, 26, { fill: GREY_MIST }) +
    phone(330, 90, 240, 590, screen) +
    g(
      rect(0, 0, 230, 116, 26, { fill: WHITE, stroke: GREY_LINE, strokeWidth: 3 }) +
        coin(52, 58, 30) +
        rect(98, 38, 100, 14, 7, { fill: INK }) +
        rect(98, 66, 70, 12, 6, { fill: GREY_SOFT }),
      { transform: 'translate(100 420)' },
    ) +
    circle(690, 210, 66, { fill: INK }) +
    path('M662 236 L718 180 M690 180 H718 V208', stroke(LIME, 12)) +
    coinStack(690, 600, 62, 4) +
    sparkle(170, 230, 26, LIME_DEEP) +
    sparkle(790, 420, 18, INK)
  );
});

// Onboarding page 2: the wallet and deposits.
add('Parent-Group.png', 900, 750, () => {
  // The two cards come before the wallet so that its body, which starts at y 360, hides their
  // lower parts. In each transform the rotation acts first, about the card's own top left corner,
  // and the translation then places it; swapped, the card would swing around the corner of the
  // whole picture.
  return (
    circle(450, 400, 310, { fill: LIME_MIST }) +
    ellipse(450, 690, 260, 26, { fill: GREY_MIST }) +
    g(
      rect(0, 0, 300, 190, 24, { fill: WHITE, stroke: INK, strokeWidth: 6 }) +
        rect(0, 40, 300, 36, 0, { fill: INK }) +
        rect(28, 116, 90, 16, 8, { fill: GREY_SOFT }) +
        rect(28, 144, 150, 16, 8, { fill: GREY_LINE }),
      { transform: 'translate(300 250) rotate(-10)' },
    ) +
    g(
      rect(0, 0, 300, 190, 24, { fill: LIME, stroke: INK, strokeWidth: 6 }) +
        rect(28, 30, 56, 42, 10, { fill: WHITE, stroke: INK, strokeWidth: 5 }) +
        rect(28, 140, 160, 16, 8, { fill: INK }),
      { transform: 'translate(340 270) rotate(6)' },
    ) +
    rect(230, 360, 440, 320, 48, { fill: INK }) +
    rect(230, 360, 440, 70, 30, { fill: INK_SOFT }) +
    rect(560, 470, 150, 110, 30, { fill: LIME }) +
    circle(605, 525, 18, { fill: INK }) +
    rect(280, 620, 120, 16, 8, { fill: INK_MID }) +
    coin(200, 250, 58, '₹') +
    coin(720, 200, 48, '$') +
    path('M720 290 V350 M698 328 L720 350 L742 328', stroke(INK, 10)) +
    sparkle(130, 470, 22, LIME_DEEP) +
    sparkle(790, 560, 18, INK)
  );
});

// Onboarding page 3: the code that arrives by SMS.
add('Frame (1).png', 900, 750, () => {
  // Laid out from the display's corner like the screen of page 1, with the same 37-wide boxes at a
  // step of 45, here used for the digits of the code.
  const screen = (x, y, w, h) =>
    rect(x + 22, y + 60, 120, 14, 7, { fill: INK }) +
    rect(x + 22, y + 88, 170, 12, 6, { fill: GREY_LINE }) +
    rect(x + 22, y + 136, w - 44, 110, 22, { fill: GREY_MIST }) +
    rect(x + 42, y + 162, 120, 12, 6, { fill: GREY_SOFT }) +
    rect(x + 42, y + 188, 90, 12, 6, { fill: GREY_SOFT }) +
    [0, 1, 2, 3]
      .map((i) => {
        // Box lefts are 22, 67, 112 and 157 from the display's edge. The dot sits at the middle of
        // a 37 by 52 box (18.5 across, 26 down), and i < 3 leaves the fourth box grey and empty,
        // as a code half typed.
        const bx = x + 22 + i * 45;
        return (
          rect(bx, y + 290, 37, 52, 11, { fill: WHITE, stroke: i < 3 ? INK : GREY_SOFT, strokeWidth: 4 }) +
          (i < 3 ? circle(bx + 18.5, y + 316, 7, { fill: INK }) : '')
        );
      })
      .join('') +
    rect(x + 22, y + h - 64, w - 44, 40, 20, { fill: LIME });
  // Bubble and shield are each drawn around their own origin and then moved. The bubble's body is
  // 240 by 130, so its dots at 72, 120 and 168 are centred on 120,65; placed at x 560 it overlaps
  // the phone, which ends at 570, and so has to come after it.
  return (
    circle(450, 380, 310, { fill: LIME_MIST }) +
    ellipse(450, 700, 220, 26, { fill: GREY_MIST }) +
    phone(330, 90, 240, 590, screen) +
    g(
      path(
        'M0 26 A26 26 0 0 1 26 0 H214 A26 26 0 0 1 240 26 V104 A26 26 0 0 1 214 130 H60 L20 166 L28 130 H26 A26 26 0 0 1 0 104 Z',
        { fill: LIME },
      ) +
        circle(72, 65, 14, { fill: INK }) +
        circle(120, 65, 14, { fill: INK }) +
        circle(168, 65, 14, { fill: INK }),
      { transform: 'translate(560 120)' },
    ) +
    g(
      path('M0 -70 L60 -46 V4 C60 44 32 66 0 80 C-32 66 -60 44 -60 4 V-46 Z', { fill: INK }) +
        tick(0, 4, 52, LIME, 12),
      { transform: 'translate(220 470)' },
    ) +
    sparkle(150, 230, 24, LIME_DEEP) +
    sparkle(760, 470, 18, INK)
  );
});

// --- tab bar

add('8.png', ICON, ICON, icons.home);
// The icon function itself is handed over, not its result; it becomes the entry's draw and
// receives the ICON size when the picture is made.
add('4.png', ICON, ICON, icons.portfolio);
add('discover-circle.png', ICON, ICON, icons.discover);
add('3.png', ICON, ICON, icons.market);
add('22.png', ICON, ICON, icons.refer);

// --- account access

add(
  'backround.png',
  1080,
  1920,
  (w, h) =>
    circle(w + 40, -40, 380, { fill: LIME_WASH }) +
    circle(w + 40, -40, 250, { fill: LIME_MIST }) +
    circle(w - 170, 260, 12, { fill: LIME }) +
    circle(-60, h + 60, 360, { fill: GREY_MIST }) +
    circle(-60, h + 60, 460, stroke(GREY_MIST, 6)) +
    circle(150, h - 360, 9, { fill: GREY_SOFT }),
  { bg: WHITE },
);

// The three sign-in tiles of the login screen: e-mail, phone and fingerprint.
const TILE_W = 180;
/**
 * The tile drawings use fixed coordinates around 90,72, the middle of 180 by 144. Changing either
 * size leaves the drawings where they are, so their coordinates have to be moved with it.
 */
const TILE_H = 144;
// The flap's ends at x 56 and 124 lie 4 inside the envelope's sides at 52 and 128, and its tip at
// x 90 is the tile's middle.
add(
  'Frame_1597883572-removebg-preview.png',
  TILE_W,
  TILE_H,
  () =>
    circle(90, 72, 50, { fill: LIME_MIST }) +
    rect(52, 44, 76, 56, 10, { fill: LIME, stroke: INK, strokeWidth: 6, strokeLinejoin: 'round' }) +
    polyline(
      [
        [56, 50],
        [90, 76],
        [124, 50],
      ],
      stroke(INK, 6),
    ),
);
// The handset spans 68 to 112 and 28 to 116, so it is centred on the disc at 90,72.
add(
  'Frame_1597883573-removebg-preview.png',
  TILE_W,
  TILE_H,
  () =>
    circle(90, 72, 50, { fill: LIME_MIST }) +
    rect(68, 28, 44, 88, 10, { fill: LIME, stroke: INK, strokeWidth: 6 }) +
    line(82, 40, 98, 40, stroke(INK, 5)) +
    circle(90, 102, 5, { fill: INK }),
);
add('Frame_1597883574-removebg-preview-removebg-preview.png', TILE_W, TILE_H, () => {
  // Each ridge is a left leg, a half circle of radius r about 90,72 and a right leg. The legs end
  // unevenly on purpose of the index: the innermost at y 82 and 86, the outermost at 91 and 74.
  // Only the third is dashed: its path is about 122 long, so the pattern 40, 10, 200 leaves a
  // single gap and never repeats.
  const arcs = [12, 22, 32, 42]
    .map((r, i) =>
      path(
        `M${90 - r},${82 + i * 3} V${72} A${r},${r} 0 0 1 ${90 + r},72 V${86 - i * 4}`,
        stroke(INK, 5, { strokeDasharray: i === 2 ? '40 10 200' : undefined }),
      ),
    )
    .join('');
  return circle(90, 72, 50, { fill: LIME_MIST }) + arcs + line(90, 70, 90, 94, stroke(INK, 5));
});

// Shown alone in a sheet once a new password is set.
add('Frame 2087325277.png', 900, 720, () => {
  // The shackle's legs stand 160 apart, twice the arc's radius of 80, which makes its top an exact
  // half circle; they end at y 300, where the body begins. The white ring has to follow the badge:
  // it covers the badge's rim and parts it from the dark lock that it overlaps.
  return (
    circle(450, 360, 300, { fill: LIME_WASH }) +
    circle(450, 360, 220, { fill: LIME_MIST }) +
    rect(330, 300, 240, 200, 40, { fill: INK }) +
    path('M370 300 V240 A80 80 0 0 1 530 240 V300', stroke(INK, 30, { strokeLinecap: 'butt' })) +
    circle(450, 385, 26, { fill: LIME }) +
    rect(441, 395, 18, 50, 9, { fill: LIME }) +
    tickBadge(590, 480, 74) +
    circle(590, 480, 74, stroke(WHITE, 10)) +
    sparkle(230, 220, 28, LIME_DEEP) +
    sparkle(700, 200, 20, INK) +
    sparkle(250, 540, 16, INK) +
    circle(720, 330, 10, { fill: LIME_DEEP }) +
    circle(180, 400, 12, { fill: LIME })
  );
});

// --- wallet and payments

add('coin.png', 144, 144, () => coin(72, 66, 62));

// The clasp runs from x 80 to 116, six beyond the wallet's right edge at 110, and is drawn after
// the body so that its outline stays whole.
add(
  'rd (2).png',
  144,
  144,
  () =>
    circle(72, 72, 70, { fill: LIME }) +
    rect(34, 46, 76, 56, 12, { fill: INK }) +
    rect(34, 46, 76, 16, 8, { fill: INK_MID }) +
    rect(80, 64, 36, 24, 8, { fill: LIME_PALE, stroke: INK, strokeWidth: 4 }) +
    circle(92, 76, 4.5, { fill: INK }),
);

// Above the payment form: how the deposit works.
add(
  'Frame 2087326634.png',
  1000,
  260,
  (w, h) =>
    rect(0, 0, w, h, 36, { fill: LIME_WASH, stroke: LIME_PALE, strokeWidth: 4 }) +
    circle(130, h / 2, 82, { fill: LIME }) +
    bankBuilding(130, h / 2 + 58, 110, { body: INK, accent: WHITE, symbol: '₹' }) +
    text(250, 108, 'Pay by UPI / Bank Transfer', { size: 42, weight: 700 }) +
    text(250, 162, 'Then enter the 12-digit UTR', { size: 30, weight: 500, fill: GREY }) +
    text(250, 204, 'of your transfer below', { size: 30, weight: 500, fill: GREY }),
);

// Where the UTR is found: a transfer receipt with the reference row highlighted.
add('image 123.png', 600, 600, () => {
  // Three groups of four dots stand for the 12 digits of a UTR. Dots are 24 apart and groups start
  // 118 apart, at 130, 248 and 366, so the last dot is at 438, inside the lime row that ends at
  // 490.
  const digits = [0, 1, 2]
    .map((grp) => [0, 1, 2, 3].map((i) => circle(130 + grp * 118 + i * 24, 432, 7, { fill: INK })).join(''))
    .join('');
  // The lime row goes down before its label and dots, and the magnifier comes last. Its
  // half-transparent fill lets the receipt show through, and the handle starts 36 right and 36
  // down of the lens centre, about 51 away, which is just on the rim of radius 50.
  return (
    circle(300, 300, 280, { fill: LIME_WASH }) +
    rect(90, 60, 420, 500, 36, { fill: WHITE, stroke: GREY_LINE, strokeWidth: 4 }) +
    tickBadge(300, 140, 46) +
    rect(210, 208, 180, 18, 9, { fill: INK }) +
    rect(240, 240, 120, 14, 7, { fill: GREY_SOFT }) +
    line(130, 288, 470, 288, stroke(GREY_LINE, 4, { strokeDasharray: '2 14' })) +
    rect(130, 316, 120, 14, 7, { fill: GREY_SOFT }) +
    rect(350, 316, 120, 14, 7, { fill: GREY_LINE }) +
    rect(130, 350, 90, 14, 7, { fill: GREY_SOFT }) +
    rect(330, 350, 140, 14, 7, { fill: GREY_LINE }) +
    rect(110, 386, 380, 92, 20, { fill: LIME }) +
    text(130, 418, 'UTR', { size: 22, weight: 700 }) +
    digits +
    rect(130, 500, 200, 14, 7, { fill: GREY_LINE }) +
    circle(500, 505, 50, { fill: WHITE, fillOpacity: 0.5, stroke: INK, strokeWidth: 13 }) +
    line(536, 541, 568, 573, stroke(INK, 18))
  );
});

// Shown alone in a sheet once the payment form is complete.
add('trvfecdxwsz.png', 900, 720, () => {
  // Each entry is x, y, colour and angle. The rotation names the piece's own middle, half of 34 by
  // 14: the piece at 720,150 turns about 737,157. Without that centre it would turn about the
  // picture's corner and land elsewhere.
  const confetti = [
    [180, 170, LIME, 0],
    [720, 150, INK, 30],
    [760, 420, LIME_DEEP, -20],
    [150, 470, INK, 45],
    [260, 600, LIME, 15],
    [660, 610, GREY_SOFT, -35],
  ]
    .map(([x, y, c, a]) => rect(x, y, 34, 14, 7, { fill: c, transform: `rotate(${a} ${x + 17} ${y + 7})` }))
    .join('');
  // The badge straddles the receipt's lower edge at y 550. It reaches up to 424, so the last
  // printed row, which ends at 386, stays clear of it; more rows would run underneath.
  return (
    circle(450, 360, 300, { fill: LIME_WASH }) +
    rect(300, 150, 300, 400, 36, { fill: WHITE, stroke: GREY_LINE, strokeWidth: 4 }) +
    rect(340, 210, 150, 18, 9, { fill: INK }) +
    rect(340, 250, 210, 14, 7, { fill: GREY_SOFT }) +
    rect(340, 300, 220, 14, 7, { fill: GREY_LINE }) +
    rect(340, 336, 180, 14, 7, { fill: GREY_LINE }) +
    rect(340, 372, 200, 14, 7, { fill: GREY_LINE }) +
    tickBadge(450, 520, 96) +
    circle(450, 520, 96, stroke(WHITE, 12)) +
    confetti +
    sparkle(620, 240, 24, INK) +
    sparkle(240, 330, 20, LIME_DEEP)
  );
});

// Only the horizontal centre is taken from the size; the heights are fixed numbers chosen within
// 480, so a new height means new values for them.
add(
  'bank.png',
  600,
  480,
  (w) =>
    ellipse(w / 2, 250, 250, 200, { fill: LIME_MIST }) +
    ellipse(w / 2, 430, 220, 20, { fill: GREY_MIST }) +
    bankBuilding(w / 2, 420, 330) +
    coin(470, 140, 44, '₹') +
    sparkle(120, 130, 20, LIME_DEEP),
);

// --- home

// The two header buttons sit on a dark box, so they are drawn light.
add(
  'Frame 2087326610.png',
  ICON,
  ICON,
  () =>
    circle(48, 34, 15, stroke(WHITE, 6)) +
    path('M20 80 C20 62 32 54 48 54 C64 54 76 62 76 80', stroke(WHITE, 6)),
);
// The lime dot is painted last so that it covers the bell's outline, whose right side runs down at
// the same x of 70.
add(
  'Group 1597881860.png',
  ICON,
  ICON,
  () =>
    path('M26 68 V46 A22 22 0 0 1 70 46 V68 L76 74 H20 Z', stroke(WHITE, 6)) +
    path('M40 80 A8 8 0 0 0 56 80', stroke(WHITE, 6)) +
    circle(70, 26, 11, { fill: LIME }),
);

/**
 * Two curves mirrored about y 48 form the lens. Its edge reaches y 31.5 and 64.5 at the middle, so
 * a pupil of radius 13, from 35 to 61, fits inside.
 */
const EYE = 'M10 48 C24 26 72 26 86 48 C72 70 24 70 10 48 Z';
add(
  'eye_open.png',
  ICON,
  ICON,
  () => path(EYE, stroke(INK, 6)) + circle(48, 48, 13, { fill: INK }) + circle(53, 43, 4, { fill: WHITE }),
);
// Each lash is one line given as x1, y1, x2, y2. The four mirror each other about x 48, the middle
// of the lid: 24 pairs with 72, and 40 with 56.
add(
  'eye_closed.png',
  ICON,
  ICON,
  () =>
    path('M12 42 C28 64 68 64 84 42', stroke(INK, 6)) +
    [
      [24, 54, 16, 66],
      [40, 60, 36, 74],
      [56, 60, 60, 74],
      [72, 54, 80, 66],
    ]
      .map(([a, b, c, d]) => line(a, b, c, d, stroke(INK, 6)))
      .join(''),
);

// Refer card art: a gift with coins.
add(
  'Group.png',
  390,
  468,
  () =>
    circle(195, 250, 180, { fill: LIME_MIST }) +
    coin(110, 120, 40) +
    coin(290, 90, 32) +
    rect(70, 250, 250, 170, 20, { fill: LIME }) +
    rect(52, 196, 286, 68, 18, { fill: INK }) +
    rect(176, 196, 38, 224, 0, { fill: INK }) +
    path('M195 196 C170 140 120 130 120 162 C120 188 160 196 195 196 Z', stroke(INK, 12)) +
    path('M195 196 C220 140 270 130 270 162 C270 188 230 196 195 196 Z', stroke(INK, 12)) +
    sparkle(330, 200, 18, INK) +
    sparkle(60, 330, 14, LIME_DEEP),
);

add('Component 2.png', 1080, 420, () => {
  // The logo functions are called here because the card takes finished drawing, unlike the market
  // list entries, which pass the function on. The prices are sample text and are not tied to the
  // DAY figures further down.
  const cards = [
    {
      logo: LOGOS.us30(),
      symbol: 'US30',
      name: 'Wall Street 30',
      price: '$277.69',
      change: '-1.39%',
      seed: 3,
    },
    {
      logo: LOGOS.usTec(),
      symbol: 'USTEC',
      name: 'US Tech 100',
      price: '$277.69',
      change: '-0.13%',
      seed: 5,
    },
    {
      logo: LOGOS.xagAud(),
      symbol: 'XAG/AUD',
      name: 'Silver vs AUD',
      price: '$22.99',
      change: '+4.39%',
      seed: 8,
    },
  ];
  // Cards 344 wide at a step of 358 start at 6, 364 and 722 with gaps of 14; the last one ends at
  // 1066, inside the width of 1080. A fourth card would need a smaller size and step.
  return cards.map((c, i) => instrumentCard(6 + i * 358, 10, 344, 400, c)).join('');
});

// A single card with a margin of 6 all round: 468 by 288 in a picture of 480 by 300. The logo is
// the one used for the same symbol in the market list.
add('Frame 2087326447.png', 480, 300, () =>
  instrumentCard(6, 6, 468, 288, {
    logo: LOGOS.xagAud(),
    symbol: 'XAG/AUD',
    name: 'Silver',
    price: '$22.99',
    change: '+4.39%',
    seed: 21,
  }),
);
// Same size and margin as the silver card before it, so the two match when shown together.
add('Frame 2087326448.png', 480, 300, () =>
  instrumentCard(6, 6, 468, 288, {
    logo: LOGOS.btc(),
    symbol: 'BTC',
    name: 'Bitcoin',
    price: '$277.69',
    change: '-1.39%',
    seed: 34,
  }),
);

// Trending rows on the home screen are all metals.
add('Frame 2087326465.png', LOGO, LOGO, LOGOS.metals);

// --- portfolio

add('Frame 2087326456.png', 1080, 360, () => {
  // The same two indices as on the home cards, with the same prices but other seeds; a changed
  // sample price has to be edited in both places.
  const cards = [
    {
      logo: LOGOS.us30(),
      symbol: 'US30',
      name: 'Wall Street 30',
      price: '$277.69',
      change: '-1.39%',
      seed: 41,
    },
    {
      logo: LOGOS.usTec(),
      symbol: 'USTEC',
      name: 'US Tech 100',
      price: '$277.69',
      change: '-0.13%',
      seed: 43,
    },
  ];
  // Two cards of 530 at a step of 538 start at 6 and 544, and the second ends at 1074, which
  // leaves the same margin of 6 on both sides.
  return cards.map((c, i) => instrumentCard(6 + i * 538, 6, 530, 348, c)).join('');
});

// Empty portfolio: a briefcase with a shoot of growth.
add(
  'rd (1).png',
  360,
  360,
  () =>
    circle(180, 190, 160, { fill: LIME_MIST }) +
    rect(150, 120, 60, 40, 12, stroke(INK, 12)) +
    rect(70, 150, 220, 160, 26, { fill: INK }) +
    rect(70, 200, 220, 12, 0, { fill: INK_MID }) +
    rect(162, 192, 36, 30, 8, { fill: LIME }) +
    path('M180 120 C180 80 200 60 236 50', stroke(LIME_DEEP, 10)) +
    path('M236 50 C250 70 240 96 214 96 C206 76 214 58 236 50 Z', { fill: LIME_DEEP }) +
    path('M186 94 C170 64 142 62 130 70 C140 92 164 100 186 94 Z', { fill: LIME }) +
    coin(300, 280, 34) +
    sparkle(60, 110, 16, INK),
);

// --- profile

add('tre.png', ICON, ICON, menuIcons.about);
add('star.png', ICON, ICON, menuIcons.star);
add('telegram.png', ICON, ICON, menuIcons.telegram);
add('instgram.png', ICON, ICON, menuIcons.camera);
add('youtube.png', ICON, ICON, menuIcons.video);
add('twittwer.png', ICON, ICON, menuIcons.xLetter);
add('sss.png', ICON, ICON, menuIcons.appearance);

// The avatar is clipped to a circle on a light green ground by the screen.
add(
  'profile.png',
  240,
  240,
  () =>
    el('defs', {}, el('clipPath', { id: 'a' }, circle(120, 120, 120))) +
    g(person(120, 150, 210, INK_MID) + circle(120, 108, 42, { fill: INK }), { clipPath: 'url(#a)' }),
);

// Thank-you sheet after a rating.
add(
  'ff.png',
  900,
  720,
  () =>
    circle(450, 300, 250, { fill: LIME_WASH }) +
    star(450, 250, 130, { fill: LIME, stroke: INK, strokeWidth: 12 }) +
    star(270, 320, 56, { fill: LIME_PALE, stroke: INK, strokeWidth: 8 }) +
    star(630, 320, 56, { fill: LIME_PALE, stroke: INK, strokeWidth: 8 }) +
    sparkle(300, 140, 22, INK) +
    sparkle(620, 130, 18, LIME_DEEP) +
    text(450, 560, 'Thank you!', { size: 72, weight: 800, anchor: 'middle' }) +
    text(450, 620, 'for sharing your feedback', { size: 34, weight: 500, fill: GREY, anchor: 'middle' }),
);

// --- refer and earn

add('bb.png', 1080, 720, () => {
  // A disc of radius s with the figure scaled to it: for s = 74 the figure is 88.8 in size and
  // sits about 6 below the centre.
  const friend = (cx, cy, s, bg) =>
    circle(cx, cy, s, { fill: bg }) + g(person(cx, cy + s * 0.08, s * 1.2, INK), {});
  // The dashed links are drawn before the friends, so the discs hide their outer ends: the one
  // starting at 300,250 begins about 63 from the centre of a disc of radius 74. Box, lid, ribbon
  // and both loops of the bow are all centred on x 540, so moving the gift means shifting each of
  // them.
  return (
    ellipse(540, 380, 500, 300, { fill: LIME_WASH }) +
    circle(540, 380, 210, { fill: LIME_MIST }) +
    path('M300 250 C380 200 440 220 470 280', stroke(GREY_SOFT, 6, { strokeDasharray: '4 18' })) +
    path('M780 250 C700 200 640 220 610 280', stroke(GREY_SOFT, 6, { strokeDasharray: '4 18' })) +
    path('M300 540 C380 600 440 580 480 520', stroke(GREY_SOFT, 6, { strokeDasharray: '4 18' })) +
    path('M780 540 C700 600 640 580 600 520', stroke(GREY_SOFT, 6, { strokeDasharray: '4 18' })) +
    friend(240, 230, 74, LIME) +
    friend(840, 230, 74, GREY_MIST) +
    friend(240, 560, 64, GREY_MIST) +
    friend(840, 560, 64, LIME) +
    rect(450, 380, 180, 130, 16, { fill: LIME }) +
    rect(432, 336, 216, 54, 14, { fill: INK }) +
    rect(526, 336, 28, 174, 0, { fill: INK }) +
    path('M540 336 C520 290 480 282 480 308 C480 330 510 336 540 336 Z', stroke(INK, 10)) +
    path('M540 336 C560 290 600 282 600 308 C600 330 570 336 540 336 Z', stroke(INK, 10)) +
    coin(420, 230, 38) +
    coin(670, 260, 30) +
    sparkle(560, 180, 22, INK) +
    sparkle(380, 470, 16, LIME_DEEP) +
    sparkle(700, 460, 18, LIME_DEEP)
  );
});

// Icon of the lime "Invite" button, so drawn dark.
add(
  'whatsap.png',
  ICON,
  ICON,
  () =>
    path(
      'M22 16 H74 A12 12 0 0 1 86 28 V60 A12 12 0 0 1 74 72 H40 L22 86 V72 A12 12 0 0 1 10 60 V28 A12 12 0 0 1 22 16 Z',
      stroke(INK, 6),
    ) +
    circle(32, 44, 5.5, { fill: INK }) +
    circle(48, 44, 5.5, { fill: INK }) +
    circle(64, 44, 5.5, { fill: INK }),
);

// --- market list logos

add('Frame 2087326467.png', LOGO, LOGO, LOGOS.xagAud);
// These names differ only in the number in brackets, so a swapped pair would still load and merely
// show the wrong logo.
add('Frame 2087326465 (1).png', LOGO, LOGO, LOGOS.usOil);
add('Frame 2087326465 (2).png', LOGO, LOGO, LOGOS.eth);
add('Frame 2087326466.png', LOGO, LOGO, LOGOS.gbpJpy);
add('Frame 2087326465 (3).png', LOGO, LOGO, LOGOS.us30);
add('Frame 2087326465 (4).png', LOGO, LOGO, LOGOS.usTec);
add('Frame 2087326465 (5).png', LOGO, LOGO, LOGOS.btc);

// --- instrument pages (the sample instrument is a card issuer)

add(
  'Frame 98.png',
  168,
  168,
  () =>
    rect(4, 4, 160, 160, 40, { fill: INK }) +
    g(
      rect(0, 0, 104, 70, 12, { fill: LIME }) +
        rect(0, 16, 104, 14, 0, { fill: INK_SOFT }) +
        rect(12, 44, 30, 10, 5, { fill: INK }),
      { transform: 'translate(32 49)' },
    ),
);
// The corner radius is half the pill's height, 46 for a height of 92, which makes the ends full
// half circles at any h.
add(
  'Frame 2087326480.png',
  360,
  120,
  (w, h) =>
    rect(4, 14, w - 8, h - 28, (h - 28) / 2, { fill: LIME_WASH, stroke: LIME_DEEP, strokeWidth: 3 }) +
    rect(36, 44, 44, 32, 7, { fill: INK }) +
    rect(36, 52, 44, 6, 0, { fill: LIME }) +
    text(98, 72, 'Credit Cards', { size: 32, weight: 600 }),
);

// The sample instrument's day: the range bars and both charts agree with these figures.
const DAY = { low: 185.2, high: 191.4, last: 189.0 };
/**
 * The year's range has to enclose the day's, since both bars mark the same last price. With these
 * figures 189.00 sits about 65 % of the way along.
 */
const YEAR = { low: 142.1, high: 214.75 };
/**
 * The place of v between lo and hi, 0 at lo and 1 at hi. For the last price of the day it is
 * (189.0 - 185.2) / 6.2, about 0.613. Values outside the range are not clamped, and lo and hi must
 * differ.
 */
const share = (v, lo, hi) => (v - lo) / (hi - lo);

// The first seeded walk that opens at the day's low (189.00 is 2.05 % above 185.20) and closes
// where the sample price sits in the day's range, scaled to prices.
function daySeries() {
  // About 0.613 of the way up the day's range; the comparison is made on shares because a raw walk
  // has a scale of its own.
  const target = share(DAY.last, DAY.low, DAY.high);
  // Counting up from 1 makes the choice repeatable: the same figures and the same walk settle on
  // the same seed. Any change to DAY, walk or soften may pick another line for both charts.
  for (let seed = 1; seed < 1000000; seed++) {
    // Softened before it is tested, since smoothing moves the extremes and the end points, and it
    // is the smoothed line that gets drawn.
    const v = soften(walk(seed, 56, 0.06, 1), 2);
    const lo = Math.min(...v);
    const hi = Math.max(...v);
    // Position of the first point that reaches the maximum, needed to judge where in the day the
    // peak falls.
    const top = v.indexOf(hi);
    const close = share(v[v.length - 1], lo, hi);
    // The opening may lie at most 2 % of the range above the low, about 12 cents, and the close
    // within 0.4 % of the target, about 2.5 cents. The peak must fall on points 13 to 47 of the
    // 56, away from both ends, so that the line visibly rises and then falls back.
    if (share(v[0], lo, hi) < 0.02 && Math.abs(close - target) < 0.004 && top > 12 && top < 48) {
      // A linear stretch keeps the shape and the shares tested above, while the lowest point
      // becomes 185.20 and the highest 191.40.
      return v.map((x) => DAY.low + share(x, lo, hi) * (DAY.high - DAY.low));
    }
  }
  // The search runs while the module loads, so figures that no seed fits stop the import instead
  // of yielding a chart that contradicts its labels.
  throw new Error('no day series found');
}
/**
 * Found once and shared, so both charts show the same day; the cost of the search falls on the
 * import even if neither chart is drawn.
 */
const DAY_SERIES = daySeries();

// Price chart of the day; with axes, the price scale at the right, the time scale under it.
function priceChart(w, h, { axes = false } = {}) {
  // With axes the scale has round ends that suit steps of 2; without them it is the day's range
  // with 0.4 to spare on each side, 184.80 to 191.80. The fixed ends must enclose DAY, or the line
  // leaves the plot.
  const [lo, hi] = axes ? [184, 192] : [DAY.low - 0.4, DAY.high + 0.4];
  // With axes 124 is kept free at the right for the price labels and the tag of the last price, so
  // a width of 1080 gives a plot ending at 956.
  const right = axes ? w - 124 : w - 32;
  const top = 24;
  const bottom = axes ? h - 60 : h - 10;
  // SVG's y grows downwards, hence the 1 - share: hi maps to top and lo to bottom. In the chart
  // with axes, 900 high, 189.00 is 0.625 of the way up and lands at 24 + 0.375 * 816 = 330.
  const Y = (price) => top + (1 - share(price, lo, hi)) * (bottom - top);
  // Dividing by the length less one puts the first point at x 12 and the last exactly at the right
  // edge.
  const p = DAY_SERIES.map((v, i) => [12 + ((right - 12) * i) / (DAY_SERIES.length - 1), Y(v)]);
  let out = '';
  if (axes) {
    // Both ends are included, which gives five lines from 184 to 192. They are added to out before
    // the chart, so the price line is painted over them.
    for (let price = lo; price <= hi; price += 2) {
      out += line(12, Y(price), right, Y(price), stroke(GREY_LINE, 3, { strokeDasharray: '6 12' }));
      // The baseline is set 9 below the grid line so that the 24 px figures look centred on it.
      out += text(w - 8, Y(price) + 9, price.toFixed(2), {
        size: 24,
        weight: 500,
        fill: GREY,
        anchor: 'end',
      });
    }
    // Six labels span five gaps, hence the 5: at a plot edge of 956 they are 188.8 apart. The
    // first is anchored at its start and the last at its end, so neither sticks out of the plot. A
    // different number of labels needs both fives changed.
    ['10:00', '11:00', '12:00', '13:00', '14:00', '15:00'].forEach((t, i) => {
      out += text(12 + (i * (right - 12)) / 5, h - 14, t, {
        size: 24,
        weight: 500,
        fill: GREY,
        anchor: i === 0 ? 'start' : i === 5 ? 'end' : 'middle',
      });
    });
  }
  // The filled area is closed at the plot's bottom, which with axes is 60 above the picture's edge
  // to leave room for the times.
  const chart = areaFromPoints(p, { areaOpacity: 0.4, width: 6, bottom });
  // The line's final point, to which the dashed level, the dot and the price tag are all tied.
  const [lx, ly] = chart.last;
  // The tag fills the strip right of the plot, from 976 to 1078 at this width, and centres its
  // text at 1027. It prints DAY.last rather than the series value; the tolerance of the search
  // keeps the two within about 2.5 px of each other on this scale.
  return (
    out +
    chart.svg +
    line(12, ly, lx, ly, stroke(INK, 2, { strokeDasharray: '4 10' })) +
    circle(lx, ly, 14, { fill: LIME, stroke: INK, strokeWidth: 5 }) +
    (axes
      ? rect(right + 20, ly - 22, w - right - 22, 44, 12, { fill: INK }) +
        ctext((right + 20 + w - 2) / 2, ly, DAY.last.toFixed(2), { size: 22, weight: 600, fill: LIME })
      : '')
  );
}

// Without axes the plot takes nearly the whole picture, from x 12 to 1048 and y 24 to 590, with no
// grid, times or tag.
add('Frame 107.png', 1080, 600, (w, h) => priceChart(w, h));

add('Frame 2087326492.png', 1080, 900, (w, h) => priceChart(w, h, { axes: true }));

// Labels and marker come from the same DAY figures, so the marker stands at about 0.613, as high
// in the range as the chart's closing point.
add('Frame 2087326496.png', 1080, 220, (w, h) =>
  rangeBar(w, h, {
    leftLabel: "Today's Low",
    leftValue: `$${DAY.low.toFixed(2)}`,
    rightLabel: "Today's High",
    rightValue: `$${DAY.high.toFixed(2)}`,
    at: share(DAY.last, DAY.low, DAY.high),
  }),
);
// The same last price set against the year's range, which puts the marker at about 0.646.
add('Frame 2087326509.png', 1080, 220, (w, h) =>
  rangeBar(w, h, {
    leftLabel: '52 Week Low',
    leftValue: `$${YEAR.low.toFixed(2)}`,
    rightLabel: '52 Week High',
    rightValue: `$${YEAR.high.toFixed(2)}`,
    at: share(DAY.last, YEAR.low, YEAR.high),
  }),
);

// Quarterly revenue and profit bars.
const bar = (x, base, w, h, fill) =>
  rect(x, base - h, w, h, 12, { fill }) + rect(x, base - 12, w, 12, 0, { fill });
add('Fianancial.png', 1080, 620, (w, h) => {
  const quarters = ["Mar '24", "Jun '24", "Sep '24", "Dec '24", "Mar '25"];
  // Revenue and profit pair up with quarters by index, so the three lists must stay equally long.
  // The numbers are printed above the bars as they stand, in millions of dollars.
  const revenue = [62, 70, 66, 78, 86];
  const profit = [18, 22, 19, 25, 29];
  const base = h - 90;
  // Pixels per million: with h = 620 the base is at 530 and the scale 380 / 90, about 4.22. A
  // value of 90 would reach y 150; the highest here, 86, stops near 167, which leaves room for its
  // figure under the legend. Larger values need a larger divisor.
  const scale = (base - 150) / 90;
  let out =
    rect(16, 22, 36, 36, 10, { fill: LIME }) +
    text(66, 52, 'Revenue', { size: 28, weight: 600 }) +
    rect(236, 22, 36, 36, 10, { fill: INK }) +
    text(286, 52, 'Net Profit', { size: 28, weight: 600 });
  // Lines every 100 px, the first on the base itself. They carry no labels and do not fall on
  // round values, one step being about 23.7 million.
  for (let i = 0; i < 4; i++) out += line(12, base - i * 100, w - 12, base - i * 100, stroke(GREY_LINE, 3));
  quarters.forEach((q, i) => {
    // Middle of the quarter's pair, from 120 to 960. The bars run from cx - 62 to cx - 2 and from
    // cx + 6 to cx + 66, so their figures are centred at cx - 32 and cx + 36.
    const cx = 120 + i * 210;
    const rh = revenue[i] * scale;
    const ph = profit[i] * scale;
    // The base is passed as the foot of the bar, which grows upwards by its height; the helper's
    // second rectangle squares off the rounded lower corners there.
    out += bar(cx - 62, base, 60, rh, LIME);
    out += bar(cx + 6, base, 60, ph, INK);
    out += text(cx - 32, base - rh - 14, String(revenue[i]), { size: 24, weight: 600, anchor: 'middle' });
    out += text(cx + 36, base - ph - 14, String(profit[i]), { size: 24, weight: 600, anchor: 'middle' });
    out += text(cx, h - 40, q, { size: 26, weight: 500, fill: GREY, anchor: 'middle' });
  });
  return out + text(w - 12, 52, 'Figures in $ M', { size: 22, weight: 500, fill: GREY, anchor: 'end' });
});

// --- premium plan

add('Screenshot_2025-04-08_140806-removebg-preview.png', 1080, 600, () => {
  // As a bar grows by 60 its top moves up by 60, so all four stand on y 520: the first runs from
  // 430 and the last, the lime one, from 250.
  const bars = [0, 1, 2, 3]
    .map((i) => rect(700 + i * 56, 430 - i * 60, 40, 90 + i * 60, 12, { fill: i === 3 ? LIME : INK }))
    .join('');
  // The crown is one closed outline, and its balls come after it to cover the three tips at x 400,
  // 540 and 680. Moving a tip means moving its ball, which sits 8 above the outer tips and 12
  // above the middle one.
  return (
    ellipse(540, 320, 420, 260, { fill: LIME_WASH }) +
    circle(540, 320, 200, { fill: LIME_MIST }) +
    poly(
      [
        [400, 230],
        [470, 300],
        [540, 190],
        [610, 300],
        [680, 230],
        [650, 420],
        [430, 420],
      ],
      { fill: LIME, stroke: INK, strokeWidth: 14, strokeLinejoin: 'round' },
    ) +
    rect(420, 440, 240, 40, 14, { fill: INK }) +
    circle(540, 340, 28, { fill: INK }) +
    circle(400, 222, 18, { fill: INK }) +
    circle(540, 178, 20, { fill: INK }) +
    circle(680, 222, 18, { fill: INK }) +
    bars +
    // A signal going out, for the signal plan.
    circle(250, 360, 16, { fill: INK }) +
    path('M280 320 A50 50 0 0 1 280 400', stroke(INK, 12)) +
    path('M306 290 A90 90 0 0 1 306 430', stroke(LIME_DEEP, 12)) +
    path('M226 320 A50 50 0 0 0 226 400', stroke(INK, 12)) +
    path('M200 290 A90 90 0 0 0 200 430', stroke(LIME_DEEP, 12)) +
    sparkle(300, 180, 26, LIME_DEEP) +
    sparkle(820, 190, 20, INK) +
    star(930, 300, 20, { fill: LIME_WARM }) +
    circle(380, 500, 10, { fill: LIME_BRIGHT })
  );
});

// --- app icon and favicon (not referred to by the screens)

// The mark keeps inside the circle that launchers may cut the icon to.
add('icon.png', 1024, 1024, (w) => logoMark(w / 2, w / 2, w * 0.8, { bg: null }), { inMap: false, bg: INK });
// Android's adaptive icon: the launcher paints the background colour (app.json) and may cut the
// picture to a circle of two thirds of its width, so the mark is drawn smaller than on icon.png.
add('adaptive-icon.png', 1024, 1024, (w) => logoMark(w / 2, w / 2, w * 0.6, { bg: null }), { inMap: false });
// The mark takes the full 64 px here, since no launcher trims a favicon; on the two 1024 px icons
// it is about 819 and 614 wide. As with those, inMap: false sets the entry apart from the pictures
// the screens refer to.
add('favicon.png', 64, 64, (w) => logoMark(w / 2, w / 2, w, { radius: 0.22 }), { inMap: false });
