// Leaving for the editor: the navigation adds a history entry, so the editor can come back.
import { editorUrl } from './route';

export function openEditor(id: string, np?: string, folder?: string): void {
  location.assign(editorUrl(id, np, folder || undefined));
}
