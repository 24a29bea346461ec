// The editor page: set the screen up at once, then start the stores and open the photo.
import { loadPhotoById, start } from './lifecycle/lifecycle';
import { mountEditor } from './mount';
import { parseRoute } from './lifecycle/route';

mountEditor(document.getElementById('editor')!, parseRoute(location.search));
void start((id) => (window as unknown as { __editorLoad: typeof loadPhotoById }).__editorLoad(id));
