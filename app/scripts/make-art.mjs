// Draws every picture of the app as SVG and renders it to PNG, so the whole set shares one
// palette and can be redrawn after a change. Run from the app folder: `npm run art`.
//
// Writes app/assets/<name>.png for each picture the screens refer to, the app icon and the
// favicon, and app/src/assets/images.ts, the typed map the screens use.
//
// Output is deterministic: fonts come from node_modules (no system fonts), "random" series
// come from a seeded generator, and nothing depends on time or locale.
//
// art/palette.mjs   colours (the base ones are src/theme.ts's)
// art/svg.mjs       SVG primitives and chart geometry
// art/motifs.mjs    drawings several pictures share
// art/logos.mjs     instrument logos
// art/icons.mjs     tab bar and menu icons
// art/catalogue.mjs every picture, by file name
// art/render.mjs    PNG rendering and the generated map

import { pictures } from './art/catalogue.mjs';
import { writeArt } from './art/render.mjs';

writeArt(pictures);
