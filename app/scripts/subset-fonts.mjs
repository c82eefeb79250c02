// Writes app/assets/fonts/<face>.ttf: each face the theme names, cut down to the characters the
// app writes (Latin, punctuation, currency signs, arrows, and every other character in the
// sources' texts). The full faces carry Devanagari, Cyrillic, Greek and Vietnamese too, and were
// 1.56 MB (0.69 MB compressed) for the first text screen to wait for: over a slow link most of
// its time. A character outside a subset, such as a name typed in another script, is drawn
// from the system's fonts. Run from the app folder after changing the faces or the texts'
// characters: `npm run fonts`. Output is deterministic, and `--check` (part of `npm run lint`)
// fails when the files are not what the sources call for.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(APP, 'assets', 'fonts');

/** Face name -> its package file, as the theme names them. */
export const FACES = {
  Poppins_300Light: '@expo-google-fonts/poppins/300Light/Poppins_300Light.ttf',
  Poppins_400Regular: '@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf',
  Poppins_500Medium: '@expo-google-fonts/poppins/500Medium/Poppins_500Medium.ttf',
  Poppins_600SemiBold: '@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf',
  Poppins_700Bold: '@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf',
  Poppins_800ExtraBold: '@expo-google-fonts/poppins/800ExtraBold/Poppins_800ExtraBold.ttf',
  OpenSans_400Regular: '@expo-google-fonts/open-sans/400Regular/OpenSans_400Regular.ttf',
  OpenSans_600SemiBold: '@expo-google-fonts/open-sans/600SemiBold/OpenSans_600SemiBold.ttf',
  OpenSans_700Bold: '@expo-google-fonts/open-sans/700Bold/OpenSans_700Bold.ttf',
  OpenSans_800ExtraBold: '@expo-google-fonts/open-sans/800ExtraBold/OpenSans_800ExtraBold.ttf',
  ADLaMDisplay_400Regular: '@expo-google-fonts/adlam-display/400Regular/ADLaMDisplay_400Regular.ttf',
};

const RANGES = [
  [0x20, 0x7e], // Basic Latin
  [0xa0, 0x17f], // Latin-1 Supplement, Latin Extended-A
  [0x2000, 0x206f], // General Punctuation
  [0x20a0, 0x20cf], // Currency Symbols (₹)
  [0x2100, 0x214f], // Letterlike Symbols
  [0x2190, 0x21ff], // Arrows
  [0x2200, 0x22ff], // Mathematical Operators (−)
];

function sourceCharacters(dir) {
  const found = new Set();
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) for (const c of sourceCharacters(full)) found.add(c);
    else if (/\.tsx?$/.test(entry.name)) for (const c of fs.readFileSync(full, 'utf8')) found.add(c);
  }
  return found;
}

export function characters() {
  const chars = new Set(sourceCharacters(path.join(APP, 'src')));
  for (const [from, to] of RANGES) for (let c = from; c <= to; c++) chars.add(String.fromCodePoint(c));
  return [...chars]
    .filter((c) => c.codePointAt(0) >= 0x20)
    .sort()
    .join('');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  const text = characters();
  const stale = [];
  let before = 0;
  let after = 0;
  if (!check) fs.mkdirSync(OUT, { recursive: true });
  for (const [face, file] of Object.entries(FACES)) {
    const full = fs.readFileSync(require.resolve(file));
    const subset = await subsetFont(full, text, { targetFormat: 'truetype' });
    const out = path.join(OUT, `${face}.ttf`);
    if (check) {
      if (!fs.existsSync(out) || !fs.readFileSync(out).equals(subset)) stale.push(face);
    } else fs.writeFileSync(out, subset);
    before += full.length;
    after += subset.length;
  }
  if (stale.length > 0) {
    console.error(`assets/fonts is out of date (${stale.join(', ')}): run \`npm run fonts -w app\``);
    process.exit(1);
  }
  console.log(`${Object.keys(FACES).length} faces: ${before} B -> ${after} B${check ? ', up to date' : ''}`);
}
