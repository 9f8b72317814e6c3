// What the page's head script and the app's start share: the names both sides of the take-over
// use, and what the build hands the head script. Imports nothing, so that the head script's
// bundle holds no more than its own code.

/** Marks the mount point while it holds the built page's copy of the home. */
export const PRERENDERED_ATTR = 'data-prerendered'
/** Set on <html> before the first paint when the start will not land on the home. */
export const AWAY_CLASS = 'zor-away'
/** The page's function that hands the app the presses held on the copy (and stops holding). */
export const EARLY_INPUT = '__zorEarlyInput'

/** Longest wait for the home's pictures before the app starts regardless. */
export const START_AT_LATEST_MS = 2000
/** Longest wait for the frame after the copy's pictures, as in a tab the phone does not show. */
export const FRAME_AT_LATEST_MS = 250

// The marks of the start, for the benchmark; constants each, so that the code carries the names
// only where it sets them.
/** The head script asks for the code. */
export const MARK_START = 'zor-start'
/** The entry's modules have run. */
export const MARK_EVALUATED = 'zor-evaluated'
export const MARK_ROUTER = 'zor-router'
/** The shell is made (the services join it later). */
export const MARK_SERVICES = 'zor-services'
/** The app is in place of the copy. */
export const MARK_MOUNTED = 'zor-mounted'
/** The marks in the order a start sets them. */
export const START_MARKS = [MARK_START, MARK_EVALUATED, MARK_ROUTER, MARK_SERVICES, MARK_MOUNTED]
