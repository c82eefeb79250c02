// Writes the faces the theme names, each cut down to the characters the app writes (Latin,
// punctuation, currency signs, arrows, and every other character in the sources' texts):
// - app/assets/fonts/<face>.ttf, the phone's faces, bundled into the app;
// - app/public/assets/fonts/<face>.<hash>.woff2, the web's (hinting dropped: phones' browsers
//   draw without it), and for the faces of the sign-in screen also <face>.signin.<hash>.woff2,
//   cut down to that screen's own texts: the first screen of a page load waits for these alone,
//   and public/index.html preloads them (the lines between its `sign-in faces` marks);
// - src/platform/webFonts.json, the list the web's font adapter loads them from.
// The full faces carry Devanagari, Cyrillic, Greek and Vietnamese too, and were 1.56 MB (0.69 MB
// compressed) for the first text screen to wait for: over a slow link most of its time. A
// character outside a subset, such as a name typed in another script, is drawn from the
// system's fonts. Run from the app folder after changing the faces or the texts' characters:
// `npm run fonts`. Output is deterministic, and `--check` (part of `npm run lint`) fails when
// the files are not what the sources call for.
import crypto from 'node:crypto';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(APP, 'assets', 'fonts');
const WEB_DIR = 'assets/fonts';
const WEB_OUT = path.join(APP, 'public', WEB_DIR);
const WEB_LIST = path.join(APP, 'src', 'platform', 'webFonts.json');
const PAGE = path.join(APP, 'public', 'index.html');
const PAGE_MARKS = ['<!-- sign-in faces -->', '<!-- end of sign-in faces -->'];

/** Face name -> its package's file, as the theme names them. */
export const FACES = {
  Poppins_300Light: require.resolve('@expo-google-fonts/poppins/300Light/Poppins_300Light.ttf'),
  Poppins_400Regular: require.resolve('@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf'),
  Poppins_500Medium: require.resolve('@expo-google-fonts/poppins/500Medium/Poppins_500Medium.ttf'),
  Poppins_600SemiBold: require.resolve('@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf'),
  Poppins_700Bold: require.resolve('@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf'),
  Poppins_800ExtraBold: require.resolve('@expo-google-fonts/poppins/800ExtraBold/Poppins_800ExtraBold.ttf'),
  OpenSans_400Regular: require.resolve('@expo-google-fonts/open-sans/400Regular/OpenSans_400Regular.ttf'),
  OpenSans_600SemiBold: require.resolve('@expo-google-fonts/open-sans/600SemiBold/OpenSans_600SemiBold.ttf'),
  OpenSans_700Bold: require.resolve('@expo-google-fonts/open-sans/700Bold/OpenSans_700Bold.ttf'),
  OpenSans_800ExtraBold:
    require.resolve('@expo-google-fonts/open-sans/800ExtraBold/OpenSans_800ExtraBold.ttf'),
  ADLaMDisplay_400Regular:
    require.resolve('@expo-google-fonts/adlam-display/400Regular/ADLaMDisplay_400Regular.ttf'),
};

/**
 * The sign-in screen's texts (src/login/loginscreen.tsx and the fields it uses), by the face
 * each is set in. A character missing here is drawn once the face's full web cut has loaded,
 * after the screen: the browser test of the first paint finds it. The password field draws
 * its hidden characters as bullets.
 */
export const SIGN_IN_TEXTS = {
  Poppins_400Regular: 'Email ID Enter Your Email ID Password Enter Your Password •',
  Poppins_600SemiBold: 'Welcome back you’ve been missed Or',
  Poppins_800ExtraBold: 'Sign in Login',
  OpenSans_600SemiBold: 'Forget Password? Don’t have an account?',
  OpenSans_800ExtraBold: 'Sign up',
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

/** A CSS unicode-range listing exactly the characters of `text`. */
export function unicodeRange(text) {
  const points = [...new Set([...text].map((c) => c.codePointAt(0)))].sort((a, b) => a - b);
  const runs = [];
  for (const p of points) {
    const last = runs.at(-1);
    if (last && p === last[1] + 1) last[1] = p;
    else runs.push([p, p]);
  }
  const hex = (p) => p.toString(16).toUpperCase();
  return runs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
}

const webName = (name, data) =>
  `${name}.${crypto.createHash('sha256').update(data).digest('hex').slice(0, 8)}.woff2`;

/** Every file this script owns, path -> contents, and the sizes it reports. */
async function outputs() {
  const text = characters();
  /** @type {Map<string, Buffer | string>} */
  const files = new Map();
  const faces = [];
  const preloads = [];
  const sizes = { source: 0, ttf: 0, woff2: 0, signIn: 0 };
  for (const [face, file] of Object.entries(FACES)) {
    const full = fs.readFileSync(file);
    const ttf = await subsetFont(full, text, { targetFormat: 'truetype' });
    files.set(path.join(OUT, `${face}.ttf`), ttf);
    const woff2 = await subsetFont(full, text, { targetFormat: 'woff2', noHinting: true });
    const woff2Name = webName(face, woff2);
    files.set(path.join(WEB_OUT, woff2Name), woff2);
    const entry = { family: face, src: `/${WEB_DIR}/${woff2Name}` };
    const signInText = SIGN_IN_TEXTS[face];
    if (signInText !== undefined) {
      const cut = await subsetFont(full, signInText, { targetFormat: 'woff2', noHinting: true });
      const cutName = webName(`${face}.signin`, cut);
      files.set(path.join(WEB_OUT, cutName), cut);
      entry.signIn = { src: `/${WEB_DIR}/${cutName}`, unicodeRange: unicodeRange(signInText) };
      preloads.push(entry.signIn.src);
      sizes.signIn += cut.length;
    }
    faces.push(entry);
    sizes.source += full.length;
    sizes.ttf += ttf.length;
    sizes.woff2 += woff2.length;
  }
  const format = async (file, source) =>
    prettier.format(source, { ...(await prettier.resolveConfig(file)), filepath: file });
  files.set(WEB_LIST, await format(WEB_LIST, JSON.stringify({ faces })));

  const page = fs.readFileSync(PAGE, 'utf8');
  const [from, to] = PAGE_MARKS.map((mark) => page.indexOf(mark));
  if (from < 0 || to < from) throw new Error(`${PAGE} lacks the marks ${PAGE_MARKS.join(' ... ')}`);
  const links = preloads.map(
    (src) =>
      `<link rel="preload" as="font" type="font/woff2" href="${src}" crossorigin fetchpriority="low" />`,
  );
  const block = `${PAGE_MARKS[0]}\n${links.join('\n')}\n`;
  files.set(PAGE, await format(PAGE, page.slice(0, from) + block + page.slice(to)));
  return { files, sizes };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  const { files, sizes } = await outputs();
  const ours = (file) => path.dirname(file) === WEB_OUT && file.endsWith('.woff2');
  const stale = [...files].filter(
    ([file, data]) => !fs.existsSync(file) || !fs.readFileSync(file).equals(Buffer.from(data)),
  );
  const extra = fs.existsSync(WEB_OUT)
    ? fs
        .readdirSync(WEB_OUT)
        .map((name) => path.join(WEB_OUT, name))
        .filter((f) => ours(f) && !files.has(f))
    : [];
  if (check) {
    if (stale.length > 0 || extra.length > 0) {
      const names = [...stale.map(([f]) => f), ...extra].map((f) => path.relative(APP, f));
      console.error(`The fonts are out of date (${names.join(', ')}): run \`npm run fonts -w app\``);
      process.exit(1);
    }
  } else {
    fs.mkdirSync(OUT, { recursive: true });
    fs.mkdirSync(WEB_OUT, { recursive: true });
    for (const [file, data] of stale) fs.writeFileSync(file, data);
    for (const file of extra) fs.rmSync(file);
  }
  console.log(
    `${Object.keys(FACES).length} faces: ${sizes.source} B -> ${sizes.ttf} B (TTF), ${sizes.woff2} B (WOFF2);` +
      ` the sign-in screen's cuts ${sizes.signIn} B${check ? ', up to date' : ''}`,
  );
}
