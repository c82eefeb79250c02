import type { ImageSourcePropType, ImageURISource } from 'react-native';

import { images } from '../assets/images';

/** The splash screen's picture. */
export const splashPicture: ImageSourcePropType = images['assets/Splash screen (1).png'];

/** There is no page that could have loaded the picture before the app. */
export function splashPlaceholder(): ImageURISource | number | undefined {
  return undefined;
}

/** Removes the splash the web page draws before the app runs; there is none here. */
export function hidePageSplash(): void {}

/** The app opens at its splash screen; a link to another screen comes in once it runs. */
export function openedAtSplash(): boolean {
  return true;
}
