/**
 * Where a running kiosk host is reached on this machine (the data folder's host.json and
 * control.token say on which port and with which token). Kept apart from the server's modules so
 * that `price-kiosk scan` loads these few names and not the server.
 */

/** The only interface the host listens on. */
export const HOST_ADDRESS = '127.0.0.1';

/** Path of the control endpoint. */
export const CONTROL_PATH = '/control/call';

/** Path of the settings commands on the control endpoint. */
export const SETTINGS_PATH = '/control/settings';

/** Path of the host's own status (`price-kiosk status`), behind the same token. */
export const STATUS_PATH = '/control/status';

/**
 * Largest control answer a caller reads. The answer is the page's reply, which came in one page
 * frame (at most MAX_PAGE_FRAME_BYTES, under 0.5 MiB) and is written out again as it was parsed.
 */
export const MAX_CONTROL_ANSWER_BYTES = 1024 * 1024;
