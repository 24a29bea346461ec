// Surface limits of the browsers the app runs in.

/** WebKit refuses a canvas of more pixels than this. */
export const MAX_SURFACE_PIXELS = 16_777_216;
