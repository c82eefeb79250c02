import { copyText } from './clipboard';
import type { ShareOutcome } from './share.types';

export type { ShareOutcome } from './share.types';

// Browsers without the Web Share API get the text on the clipboard instead.
export async function shareText(message: string): Promise<ShareOutcome> {
  const nav = globalThis.navigator as
    (Navigator & { share?: (data: ShareData) => Promise<void> }) | undefined;
  if (nav?.share) {
    try {
      await nav.share({ text: message });
      return 'shared';
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return 'dismissed';
    }
  }
  await copyText(message);
  return 'copied';
}
