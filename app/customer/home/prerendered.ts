/** Marks the mount point while it holds the built page's copy of the home. */
export const PRERENDERED_ATTR = 'data-prerendered'
/** Set on <html> before the first paint when the start will not land on the home. */
export const AWAY_CLASS = 'zor-away'
/** The page's function that hands the app the presses held on the copy (and stops holding). */
export const EARLY_INPUT = '__zorEarlyInput'
