import { Share } from 'react-native';

/** What became of a share: the system sheet was shown, or the text was copied instead. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export async function shareText(message: string): Promise<ShareOutcome> {
  const result = await Share.share({ message });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
