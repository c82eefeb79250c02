import type { ImageSourcePropType } from 'react-native';

import { images } from '../assets/images';

/** The splash screen's picture. */
export const splashPicture: ImageSourcePropType = images['assets/Splash screen (1).png'];

/** Removes the splash the web page draws before the app runs; there is none here. */
export function hidePageSplash(): void {}
