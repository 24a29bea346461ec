// "备注" of the tool panel: the photo's note, which a report prints under it. It is a field of
// the photo's record, written at once; the marks' saving has no part in it.
import { db } from '../../app/app';
import { NOTE_MAX } from '../../store/schema';
import { screen } from '../context';
import { toast } from '../messages';
import { askText } from '../reference/dialog';

export async function editNote(): Promise<void> {
  const id = screen.curId;
  if (!id || screen.readOnly) return;
  try {
    const rec = await db.getPhoto(id);
    const text = await askText('备注', rec?.note ?? '', NOTE_MAX);
    // the window may have turned read-only meanwhile: then it writes nothing
    if (text === null || screen.readOnly) return;
    await db.setNote(id, text);
    toast('已保存备注');
  } catch (err) {
    console.warn('[editor] 备注没存下', err);
    toast('备注保存失败');
  }
}
