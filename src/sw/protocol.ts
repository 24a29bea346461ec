// What the pages and the service worker say to each other about builds and updates.

/** Page → worker, at every start: which build the page runs. */
export const HELLO = 'annot-hello';
/** Worker → page, with a port for the answer `{ build }`: which build do you run? */
export const ASK_BUILD = 'annot-build?';
/** Page → waiting worker: take over now (the user accepted the update). */
export const SKIP_WAITING = 'SKIP_WAITING';
/** The pages' channel for the update: the home asks open editors to write their changes. */
export const UPDATE_CHANNEL = 'annot-update';

export type UpdateMessage =
  { type: 'flush'; ask: string } | { type: 'flushing' | 'flushed'; ask: string; from: string };
