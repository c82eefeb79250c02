/*
 * Opens the system share sheet and reduces its result to a `ShareOutcome`.
 */
import { Share } from 'react-native';

import type { ShareOutcome } from './share.types';

export type { ShareOutcome } from './share.types';

export async function shareText(message: string): Promise<ShareOutcome> {
  const result = await Share.share({ message });
  // Android never reports a dismissal, so a closed sheet there still counts as 'shared'.
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
