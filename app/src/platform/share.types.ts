/** What became of a share: the system sheet was shown, or the text was copied instead. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';
