import { createURL } from 'expo-linking';
import { Linking } from 'react-native';

/** Whether the platform has an application that opens the link. */
export function canOpenLink(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

/** Opens a web link in an external application, or a tel: link in the dialler. */
export function openLink(url: string): Promise<void> {
  return Linking.openURL(url);
}

/** The address prefix of this build's own links (the web origin, or the app's scheme on a phone). */
export function ownLinkPrefix(): string {
  return createURL('/');
}
