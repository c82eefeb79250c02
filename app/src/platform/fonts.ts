import { isLoaded, loadAsync } from 'expo-font';
import { useReadyAfterFirstFrame } from '../hooks/useReadyAfterFirstFrame';

// The faces the theme names, cut down to the characters the app writes (scripts/subset-fonts.mjs):
// the whole faces were most of a slow link's wait for the first text screen.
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

const allLoaded = () => Object.keys(fontFaces).every((family) => isLoaded(family));

/** True once every face the theme names is ready (or failed: then system fonts stand in). */
export function useAppFonts(): boolean {
  return useReadyAfterFirstFrame(allLoaded, () => loadAsync(fontFaces));
}
