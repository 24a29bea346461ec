// The editor page: set the screen up, start the stores and open the photo.
import { handedRead, loadPhotoById, start } from './lifecycle/lifecycle';
import { mountEditor } from './mount';
import { parseRoute } from './lifecycle/route';
import { screen } from './context';

/** The longest the set-up waits for editor.html's first script to have the photo's bytes. */
const SET_UP_WAIT_MS = 300;

const route = parseRoute(location.search);
screen.route = route;
// In a browser, editor.html's first script is reading the photo: the set-up waits until its
// bytes are decoding, so that the database's answer is not held back behind the set-up's own
// work and the screen is built while the photo decodes. Natively the set-up runs at once.
const mounted = handedRead(SET_UP_WAIT_MS).then(() =>
  mountEditor(document.getElementById('editor')!, route),
);
// The record store is asked to open first, so that it opens while the screen is set up.
void start(
  (id) => (window as unknown as { __editorLoad: typeof loadPhotoById }).__editorLoad(id),
  mounted,
);
