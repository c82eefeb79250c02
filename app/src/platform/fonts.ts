import { isLoaded, loadAsync } from 'expo-font';

/**
 * The faces a screen waits for: the sign-in screen's, or every face the theme names. On the
 * phone every face comes at once, bundled with the app; the web loads the sign-in screen's first.
 */
export type Faces = 'signIn' | 'all';

// The faces the theme names, cut down to the characters the app writes (scripts/subset-fonts.mjs).
const fontFaces = {
  Poppins_300Light: require('../../assets/fonts/Poppins_300Light.ttf'),
  Poppins_400Regular: require('../../assets/fonts/Poppins_400Regular.ttf'),
  Poppins_500Medium: require('../../assets/fonts/Poppins_500Medium.ttf'),
  Poppins_600SemiBold: require('../../assets/fonts/Poppins_600SemiBold.ttf'),
  Poppins_700Bold: require('../../assets/fonts/Poppins_700Bold.ttf'),
  Poppins_800ExtraBold: require('../../assets/fonts/Poppins_800ExtraBold.ttf'),
  OpenSans_400Regular: require('../../assets/fonts/OpenSans_400Regular.ttf'),
  OpenSans_600SemiBold: require('../../assets/fonts/OpenSans_600SemiBold.ttf'),
  OpenSans_700Bold: require('../../assets/fonts/OpenSans_700Bold.ttf'),
  OpenSans_800ExtraBold: require('../../assets/fonts/OpenSans_800ExtraBold.ttf'),
  ADLaMDisplay_400Regular: require('../../assets/fonts/ADLaMDisplay_400Regular.ttf'),
};

let loading: Promise<void> | null = null;
let failed = false;

/** True once `faces` are ready (or failed: then system fonts stand in). */
export function facesReady(_faces: Faces): boolean {
  return failed || Object.keys(fontFaces).every((family) => isLoaded(family));
}

/** Loads `faces`; settles once they are ready or have failed. */
export function loadFaces(_faces: Faces): Promise<void> {
  return (loading ??= loadAsync(fontFaces).catch(() => {
    failed = true;
  }));
}
