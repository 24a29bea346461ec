// The editor page: set the screen up at once, then start the stores and open the photo.
import { loadPhotoById, start } from './lifecycle/lifecycle';
import { mountEditor } from './mount';
import { parseRoute } from './lifecycle/route';

// The record store is asked to open first, so that it opens while the screen is set up: nothing
// of the start goes on before the set-up below has run to its end.
void start((id) => (window as unknown as { __editorLoad: typeof loadPhotoById }).__editorLoad(id));
mountEditor(document.getElementById('editor')!, parseRoute(location.search));
