/**
 * The scanner check (`price-kiosk doctor --scanner`): the host takes the next scan of a source for
 * the technician instead of the screen. Names both ends of it share.
 */

/** Where the doctor asks the running kiosk for the next scan of one source. */
export const SCANNER_CHECK_PATH = '/control/scanner-check';

/** The page channel through which the host asks for the next keyboard-wedge scan. */
export const SCANNER_CHECK_CHANNEL = 'price-kiosk.scanner_check';
/** Argument: how long to wait, in milliseconds. Reply: the scan as typed, or null when none came. */
export const NEXT_SCAN_METHOD = 'nextScan';
/** Reply: whether a `nextScan` waits. Calls are taken in order, so its answer means an earlier wait is set. */
export const IS_WAITING_METHOD = 'isWaiting';
/** Gives up a waiting `nextScan` (its reply is then null), so the next scan goes to the screen again. */
export const CANCEL_CHECK_METHOD = 'cancel';

/** Longest wait one check may ask for. */
export const MAX_CHECK_WAIT_MS = 300_000;
