import { settings } from '../settings';

/** Everyone shares the same code for now; it is not tied to the account. */
export const REFERRAL_CODE = 'TMK03464';

export const CODE_COPIED_MESSAGE = 'Referral code copied to clipboard!';
export const CODE_NOT_COPIED_MESSAGE = '⚠️ Could not copy the referral code.';
export const INVITE_MESSAGE = 'Invite your friends on WhatsApp!';
/** Where there is no share sheet (a browser without one) the invitation went to the clipboard. */
export const INVITE_COPIED_MESSAGE = 'Invitation copied to clipboard! Paste it in WhatsApp.';

/** The text sent through the share sheet: the sentence and the app's link, without the code. */
export function invitationText(appLink: string = settings.appLink): string {
  return `Join me on this app! App link: ${appLink}`;
}
