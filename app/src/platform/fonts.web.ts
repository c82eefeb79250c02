import webFonts from './webFonts.json';

/**
 * The faces a screen waits for: the sign-in screen's, or every face the theme names. The
 * sign-in screen's faces come first as small cuts of its own texts (public/index.html preloads
 * them beside the main script); each face's full web cut takes its cut's place once loaded.
 */
export type Faces = 'signIn' | 'all';

// A stalled request must not keep the app from drawing: past this, system fonts stand in.
const GIVE_UP_MS = 12_000;

type Entry = { family: string; src: string; signIn?: { src: string; unicodeRange: string } };

const settled = new Map<FontFace, Promise<void>>();
const done = new Set<FontFace>();
let made: { full: FontFace[]; cuts: [cut: FontFace, full: FontFace][] } | null = null;

function faces() {
  if (made !== null) return made;
  made = { full: [], cuts: [] };
  for (const entry of webFonts.faces as Entry[]) {
    // Invisible, never a stand-in face, while a face a text needs is loading. For a character
    // of both, the browser takes the face added last: the cut, until it is taken away.
    const full = new FontFace(entry.family, `url(${entry.src}) format('woff2')`, { display: 'block' });
    document.fonts.add(full);
    made.full.push(full);
    if (entry.signIn) {
      const cut = new FontFace(entry.family, `url(${entry.signIn.src}) format('woff2')`, {
        display: 'block',
        unicodeRange: entry.signIn.unicodeRange,
      });
      document.fonts.add(cut);
      made.cuts.push([cut, full]);
    }
  }
  return made;
}

function settle(face: FontFace): Promise<void> {
  let promise = settled.get(face);
  if (promise === undefined) {
    const loaded = face.load().then(
      () => undefined,
      () => undefined,
    );
    const givenUp = new Promise<void>((resolve) => setTimeout(resolve, GIVE_UP_MS));
    promise = Promise.race([loaded, givenUp]).then(() => void done.add(face));
    settled.set(face, promise);
  }
  return promise;
}

/** True once `faces` are ready (or failed or given up on: then system fonts stand in). */
export function facesReady(which: Faces): boolean {
  const { full, cuts } = faces();
  const all = full.every((face) => done.has(face));
  return which === 'all' ? all : all || cuts.every(([cut]) => done.has(cut));
}

/** Loads `faces`; settles once they are ready or have failed. */
export function loadFaces(which: Faces): Promise<void> {
  const { full, cuts } = faces();
  const signIn = Promise.all(cuts.map(([cut]) => settle(cut))).then(() => undefined);
  if (which === 'signIn') return signIn;
  const wholeFaces = full.map((face) =>
    settle(face).then(() => {
      // The full face draws the whole text from now on, kerning across every pair included.
      const cut = cuts.find(([, of]) => of === face)?.[0];
      if (cut && face.status === 'loaded') document.fonts.delete(cut);
    }),
  );
  return Promise.all([signIn, ...wholeFaces]).then(() => undefined);
}
