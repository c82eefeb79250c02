import { colors } from '../theme';

/** What the watchlist star announces after a press, from the flag's new value. */
export type WatchlistNotice = { message: string; color: string; icon: 'check' | 'cancel' };

export const WATCHLIST_ADDED_COLOR = colors.green;
export const WATCHLIST_REMOVED_COLOR = colors.redBright;

export function watchlistNotice(isInWatchlist: boolean): WatchlistNotice {
  return isInWatchlist
    ? { message: 'Added Successfully to watchlist', color: WATCHLIST_ADDED_COLOR, icon: 'check' }
    : { message: 'Removed successfully from watchlist', color: WATCHLIST_REMOVED_COLOR, icon: 'cancel' };
}
