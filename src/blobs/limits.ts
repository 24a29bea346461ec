// Surface limits of the browsers the app runs in.

/** WebKit refuses a canvas of more pixels than this. */
export const MAX_SURFACE_PIXELS = 16_777_216;

/** No single entry from outside (a backup's, a server's attachment) is taken beyond this. */
export const ENTRY_MAX = 256 * 1024 * 1024;
