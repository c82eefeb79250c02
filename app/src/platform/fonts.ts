import { isLoaded, loadAsync } from 'expo-font';
import { Poppins_300Light } from '@expo-google-fonts/poppins/300Light';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { Poppins_800ExtraBold } from '@expo-google-fonts/poppins/800ExtraBold';
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_600SemiBold } from '@expo-google-fonts/open-sans/600SemiBold';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { OpenSans_800ExtraBold } from '@expo-google-fonts/open-sans/800ExtraBold';
import { ADLaMDisplay_400Regular } from '@expo-google-fonts/adlam-display/400Regular';

import { useReadyAfterFirstFrame } from '../hooks/useReadyAfterFirstFrame';

// One import per weight keeps unused weights out of the bundle.
const fontFaces = {
  Poppins_300Light,
  Poppins_400Regular,
  Poppins_500Medium,
  Poppins_600SemiBold,
  Poppins_700Bold,
  Poppins_800ExtraBold,
  OpenSans_400Regular,
  OpenSans_600SemiBold,
  OpenSans_700Bold,
  OpenSans_800ExtraBold,
  ADLaMDisplay_400Regular,
};

const allLoaded = () => Object.keys(fontFaces).every((family) => isLoaded(family));

/** True once every face the theme names is ready (or failed: then system fonts stand in). */
export function useAppFonts(): boolean {
  return useReadyAfterFirstFrame(allLoaded, () => loadAsync(fontFaces));
}
