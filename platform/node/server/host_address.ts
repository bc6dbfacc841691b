/**
 * Where a running kiosk host is reached on this machine. Kept apart from the server's modules so
 * that `price-kiosk scan` loads these two names and not the server.
 */

/** The only interface the host listens on. */
export const HOST_ADDRESS = '127.0.0.1';

/** Path of the control endpoint. */
export const CONTROL_PATH = '/control/call';
