// Records in the native SQLite database. Every value is bound; the only text spliced into a
// statement is a table or column name taken from the fixed lists in this module.
import type { SqlRow, SqlValue } from '../platform/native';
import { FolderNameTakenError } from './connection';
import { sqlPhoto, sqlPhotos, sqliteQuery, sqliteRun } from './sqlite-backend';
import { checkFolder, checkPhoto } from './check';
import type { FolderUnit, Particulars } from './schema';
import type { AnnotationRecord } from './schema';
import {
  num,
  TOUCH_FIELDS,
  type DirtyEntry,
  type FolderEntry,
  type RecordBackend,
  type TrashItem,
} from './records';

/**
 * One list drives both the column names and the bound values, so they can't fall out of step. It
 * names all thirteen columns of the photos table; a column left out here would be reset to its
 * default each time a photo is replaced.
 */
const PHOTO_COLUMNS = [
  'id',
  'name',
  'path',
  'folder',
  'created_at',
  'updated_at',
  'fav',
  'is_synced',
  'deleted',
  'deleted_at',
  'lat',
  'lng',
  'note',
] as const;

/**
 * Expands to thirteen names and thirteen placeholders. REPLACE removes the old row with the same
 * id first, so a field missing from the record ends up NULL instead of keeping its former value.
 */
const INSERT_PHOTO = `INSERT OR REPLACE INTO photos (${PHOTO_COLUMNS.join(', ')}) VALUES (${PHOTO_COLUMNS.map(() => '?').join(', ')})`;

/**
 * The two flags are parameters because an edit writes 0 and 0 while an import brings its own.
 */
const INSERT_ANNOTATION =
  'INSERT OR REPLACE INTO annotations (photo_id, data, updated_at, is_synced, deleted) VALUES (?, ?, ?, ?, ?)';

/**
 * SQLite reports a duplicate key only as message text, such as "UNIQUE constraint failed:
 * folders.name", so moveFolder has to recognise it by this pattern.
 */
const UNIQUE = /UNIQUE constraint/i;

/**
 * markSynced splices these names into its statement, since identifiers can't be bound as
 * parameters. Keep them literals; ids and times go in as values.
 */
const SYNC_TARGET = {
  photo: { table: 'photos', key: 'id' },
  annotation: { table: 'annotations', key: 'photo_id' },
} as const;

/** Entries of an import are not validated; only a missing value needs a stand-in. */
function bind(v: unknown): SqlValue {
  // Only undefined changes: 0, an empty string and null pass through as they are. The cast
  // satisfies the compiler and converts nothing at run time.
  return v === undefined ? null : (v as SqlValue);
}

/** The particulars column, as JSON text or none. */
const particularsText = (p: Particulars | undefined): string | null =>
  p ? JSON.stringify(p) : null;

/** The row's particulars as an entry carries them: only when there are some. */
const withParticulars = (f: { particulars?: Particulars; unit?: FolderUnit }) => ({
  ...(f.particulars ? { particulars: f.particulars } : {}),
  ...(f.unit ? { unit: f.unit } : {}),
});

/**
 * The entry carries neither `is_synced` nor `deleted`; dump adds `deleted` back itself. Gives
 * undefined when checkFolder rejects the row.
 */
function listedFolder(row: SqlRow): FolderEntry | undefined {
  const f = checkFolder(row);
  return (
    f && {
      name: f.name,
      created_at: f.created_at,
      updated_at: f.updated_at,
      fav: f.fav,
      deleted_at: num(f.deleted_at),
      ...withParticulars(f),
    }
  );
}

/** Rows that cannot be projects are left out. */
const listedFolders = (rows: SqlRow[]): FolderEntry[] =>
  rows.flatMap((r) => {
    // An empty array makes flatMap drop the row, so filtering and converting take a single pass.
    const f = listedFolder(r);
    return f ? [f] : [];
  });

/**
 * Runs a check over each row and keeps what it returns. Only undefined drops a row, so a check may
 * return other falsy values without losing them.
 */
const checkedRows = <T>(rows: SqlRow[], check: (r: SqlRow) => T | undefined): T[] =>
  rows.flatMap((r) => {
    const c = check(r);
    return c === undefined ? [] : [c];
  });

/**
 * The methods hold no connection of their own: sqliteRun and sqliteQuery take the database name at
 * the time of each call, so a switch by selectNative applies to the next statement. With no
 * database open, writes return without doing anything while reads throw.
 */
export function sqliteRecords(): RecordBackend {
  const photoRow = (rec: Record<string, unknown>) =>
    sqliteRun(
      INSERT_PHOTO,
      PHOTO_COLUMNS.map((c) => bind(rec[c])),
    );

  return {
    putPhoto: (rec) => photoRow(rec),

    async touchPhoto(id, changes, t) {
      // `in` tests presence, not value: a field given as undefined is still written, as NULL. The
      // order comes from TOUCH_FIELDS, so names and values line up. With one changed field f the
      // SET list is "f = ?, is_synced = 0, updated_at = ?" and the values are [its value, t, id].
      const fields = TOUCH_FIELDS.filter((f) => f in changes);
      const sets = [...fields.map((f) => `${f} = ?`), 'is_synced = 0', 'updated_at = ?'];
      await sqliteRun(`UPDATE photos SET ${sets.join(', ')} WHERE id = ?`, [
        ...fields.map((f) => bind(changes[f])),
        t,
        id,
      ]);
      // sqliteRun reports no row count, so true says that the statement ran, not that a row had
      // this id.
      return true;
    },

    // Finds trashed photos too, as the query has no `deleted` condition. An unknown id and a row
    // that sqlPhoto refuses both give undefined.
    async photo(id) {
      const [row] = await sqliteQuery('SELECT * FROM photos WHERE id = ?', [id]);
      return row && sqlPhoto(row);
    },

    // Undefined means every project, while an empty string means only photos without one; COALESCE
    // lets a NULL folder match that empty string.
    async livePhotos(folder) {
      const rows =
        folder === undefined
          ? await sqliteQuery('SELECT * FROM photos WHERE deleted = 0 ORDER BY updated_at DESC')
          : await sqliteQuery(
              "SELECT * FROM photos WHERE deleted = 0 AND COALESCE(folder, '') = ? ORDER BY updated_at DESC",
              [folder],
            );
      return sqlPhotos(rows);
    },

    async liveFolders() {
      const rows = await sqliteQuery(
        'SELECT name, created_at, updated_at, fav, deleted_at, particulars, unit FROM folders WHERE deleted = 0',
      );
      return listedFolders(rows);
    },

    // Answers for a trashed project as well, and the result doesn't say that it is trashed.
    async folder(name) {
      const [row] = await sqliteQuery(
        'SELECT name, created_at, updated_at, fav, particulars, unit FROM folders WHERE name = ?',
        [name],
      );
      const f = row && checkFolder(row);
      return (
        f && {
          name: f.name,
          created_at: f.created_at,
          updated_at: f.updated_at,
          fav: f.fav,
          ...withParticulars(f),
        }
      );
    },

    // `fav` is left to its column default.
    putFolder: (rec) =>
      sqliteRun(
        'INSERT OR REPLACE INTO folders (name, created_at, updated_at, is_synced, deleted, deleted_at) VALUES (?, ?, ?, ?, ?, ?)',
        [rec.name, rec.created_at, rec.updated_at, rec.is_synced, rec.deleted, rec.deleted_at],
      ),

    // A taken name fails on the primary key, before any photo is moved.
    async moveFolder(from, to, t) {
      // A single UPDATE renames the row in place, so its other columns survive. An unknown `from`
      // matches nothing and passes silently. Photos refer to their project by name and are not
      // touched here.
      try {
        await sqliteRun('UPDATE folders SET name = ?, updated_at = ? WHERE name = ?', [
          to,
          t,
          from,
        ]);
      } catch (err) {
        // The native bridge may reject with something other than an Error, hence the String
        // fallback. Only the duplicate name gets its own error type; other failures go on
        // unchanged.
        if (UNIQUE.test(err instanceof Error ? err.message : String(err))) {
          throw new FolderNameTakenError(to);
        }
        throw err;
      }
    },

    async setParticulars(name, p, t) {
      // The lookup comes first because the UPDATE itself can't tell whether it matched a row;
      // false means there is no such project.
      const [row] = await sqliteQuery('SELECT name FROM folders WHERE name = ?', [name]);
      if (!row) return false;
      await sqliteRun(
        'UPDATE folders SET particulars = ?, updated_at = ?, is_synced = 0 WHERE name = ?',
        [particularsText(p), t, name],
      );
      return true;
    },

    async setFolderUnit(name, unit, t) {
      const [row] = await sqliteQuery('SELECT name FROM folders WHERE name = ?', [name]);
      if (!row) return false;
      // No unit is stored as NULL, which withParticulars later leaves out of the entry, so the
      // project reads as having made no choice.
      await sqliteRun('UPDATE folders SET unit = ?, updated_at = ?, is_synced = 0 WHERE name = ?', [
        unit ?? null,
        t,
        name,
      ]);
      return true;
    },

    // Unlike the unit and the particulars, a changed favourite leaves `is_synced` as it was.
    setFolderFav: (name, fav, t) =>
      sqliteRun('UPDATE folders SET fav = ?, updated_at = ? WHERE name = ?', [fav, t, name]),

    // The trailing zeros mark the row as unsynced and live, so saving annotations also revives a
    // row that was marked deleted.
    putAnnotations: (photoId, data, t) => sqliteRun(INSERT_ANNOTATION, [photoId, data, t, 0, 0]),

    // A deleted row is returned too, with its flag, so callers must look at `deleted`. No row
    // gives undefined.
    async annotations(photoId) {
      const [row] = await sqliteQuery(
        'SELECT data, deleted, updated_at FROM annotations WHERE photo_id = ?',
        [photoId],
      );
      return row && { data: row.data, deleted: num(row.deleted), updated_at: row.updated_at };
    },

    // `t` is bound twice, as deletion time and as change time. The annotations row isn't touched,
    // so a restored photo still has its drawing.
    trashPhoto: (id, t) =>
      sqliteRun(
        'UPDATE photos SET deleted = 1, deleted_at = ?, updated_at = ?, is_synced = 0 WHERE id = ?',
        [t, t, id],
      ),

    restorePhoto: (id, t) =>
      sqliteRun(
        'UPDATE photos SET deleted = 0, deleted_at = 0, updated_at = ?, is_synced = 0 WHERE id = ?',
        [t, id],
      ),

    // Marks the project row alone; the photos inside it keep their own `deleted` flag.
    trashFolder: (name, t) =>
      sqliteRun('UPDATE folders SET deleted = 1, deleted_at = ?, updated_at = ? WHERE name = ?', [
        t,
        t,
        name,
      ]),

    restoreFolder: (name, t) =>
      sqliteRun(
        'UPDATE folders SET deleted = 0, deleted_at = 0, updated_at = ?, is_synced = 0 WHERE name = ?',
        [t, name],
      ),

    // Latest deletion first, with the change time deciding ties. checkPhoto is applied directly
    // because sqlPhoto would drop `deleted_at`, which each trash item carries.
    async trashed() {
      const photos = await sqliteQuery(
        'SELECT id, name, path, folder, deleted_at, updated_at FROM photos WHERE deleted = 1 ORDER BY deleted_at DESC, updated_at DESC',
      );
      const folders = await sqliteQuery(
        'SELECT name, deleted_at, updated_at FROM folders WHERE deleted = 1 ORDER BY deleted_at DESC, updated_at DESC',
      );
      return {
        photos: checkedRows(photos, checkPhoto).map((p): TrashItem => ({
          type: 'photo',
          id: p.id,
          name: p.name,
          path: p.path,
          folder: p.folder,
          deleted_at: num(p.deleted_at),
          updated_at: p.updated_at,
        })),
        folders: checkedRows(folders, checkFolder).map((f): TrashItem => ({
          type: 'folder',
          name: f.name,
          deleted_at: num(f.deleted_at),
          updated_at: f.updated_at,
        })),
      };
    },

    // The annotations go only after the photo row is gone; if the first delete fails, both rows
    // stay.
    async removePhoto(id) {
      await sqliteRun('DELETE FROM photos WHERE id = ?', [id]);
      await sqliteRun('DELETE FROM annotations WHERE photo_id = ?', [id]);
    },

    removeFolder: (name) => sqliteRun('DELETE FROM folders WHERE name = ?', [name]),

    // A NULL `is_synced` counts as unsynced. Trashed rows are listed whatever their flag:
    // is_synced 1 with deleted 1 is included, is_synced 1 with deleted 0 is not. Projects are not
    // part of the list.
    async dirty() {
      const photos = await sqliteQuery(
        'SELECT id, updated_at, deleted FROM photos WHERE COALESCE(is_synced, 0) = 0 OR deleted = 1',
      );
      const annos = await sqliteQuery(
        'SELECT photo_id, updated_at, deleted FROM annotations WHERE COALESCE(is_synced, 0) = 0 OR deleted = 1',
      );
      return [
        ...photos.map((r): DirtyEntry => ({
          kind: 'photo',
          id: r.id as string,
          updated_at: r.updated_at as number,
          deleted: !!num(r.deleted),
        })),
        ...annos.map((r): DirtyEntry => ({
          kind: 'annotation',
          id: r.photo_id as string,
          updated_at: r.updated_at as number,
          deleted: !!num(r.deleted),
        })),
      ];
    },

    // Uses the same conditions as dirty, so both describe the same rows, except that sqlPhotos
    // leaves out photos without a usable id.
    async dirtyRecords() {
      const photos = await sqliteQuery(
        'SELECT * FROM photos WHERE COALESCE(is_synced, 0) = 0 OR deleted = 1',
      );
      const annos = await sqliteQuery(
        'SELECT photo_id, data, updated_at, is_synced, deleted FROM annotations WHERE COALESCE(is_synced, 0) = 0 OR deleted = 1',
      );
      return {
        photos: sqlPhotos(photos),
        annotations: annos.map((r): AnnotationRecord => ({
          photo_id: r.photo_id as string,
          data: r.data as string,
          updated_at: num(r.updated_at),
          is_synced: num(r.is_synced),
          deleted: num(r.deleted),
        })),
      };
    },

    // With a time given, the row is marked only if it hasn't changed since. Say version 100 was
    // sent and an edit at 120 followed: marking with 100 matches no row, `is_synced` stays 0 and
    // dirty lists it again. Deleted rows are never marked.
    markSynced(kind, id, updatedAt) {
      const { table, key } = SYNC_TARGET[kind];
      if (updatedAt === undefined) {
        return sqliteRun(`UPDATE ${table} SET is_synced = 1 WHERE ${key} = ? AND deleted = 0`, [
          id,
        ]);
      }
      return sqliteRun(
        `UPDATE ${table} SET is_synced = 1 WHERE ${key} = ? AND deleted = 0 AND updated_at = ?`,
        [id, updatedAt],
      );
    },

    // Includes the ids of trashed photos.
    photoIds: async () => (await sqliteQuery('SELECT id FROM photos')).map((r) => String(r.id)),

    // Trashed projects are included, which is why the entries carry the state flags that
    // liveFolders omits.
    async allFolders() {
      const rows = await sqliteQuery(
        'SELECT name, created_at, updated_at, fav, is_synced, deleted, deleted_at, particulars, unit FROM folders',
      );
      return checkedRows(rows, checkFolder).map((f) => ({
        name: f.name,
        created_at: f.created_at,
        updated_at: f.updated_at,
        fav: f.fav,
        is_synced: num(f.is_synced),
        deleted: num(f.deleted),
        deleted_at: num(f.deleted_at),
        ...withParticulars(f),
      }));
    },

    // Reads live and trashed rows alike. Photos pass through sqlPhotos and so come out without
    // `deleted_at`, while projects keep theirs.
    async dump() {
      const photos = await sqliteQuery('SELECT * FROM photos');
      const annotations = await sqliteQuery('SELECT photo_id, data, updated_at FROM annotations');
      const folders = await sqliteQuery(
        'SELECT name, created_at, updated_at, fav, deleted, deleted_at, particulars, unit FROM folders',
      );
      return {
        photos: sqlPhotos(photos),
        annotations: annotations.map((r) => ({
          photo_id: r.photo_id as string,
          data: r.data as string,
          updated_at: r.updated_at as number,
        })),
        folders: checkedRows(folders, (r) => {
          // listedFolder leaves `deleted` out, so it is taken from the raw row; a rejected row
          // stays undefined and is dropped.
          const f = listedFolder(r);
          return f && { ...f, deleted: num(r.deleted) };
        }),
      };
    },

    // The column default of '' applies only when a column is left out of the INSERT. This one
    // names every column, so a missing folder would be stored as NULL without the fallback.
    importPhoto: (rec) => photoRow({ ...rec, folder: rec.folder || '' }),

    // Keeps the flags of the imported record, where putAnnotations would reset both to 0.
    importAnnotation: (rec) =>
      sqliteRun(INSERT_ANNOTATION, [
        bind(rec.photo_id),
        bind(rec.data),
        bind(rec.updated_at),
        rec.is_synced,
        rec.deleted,
      ]),

    // Unlike putFolder, this sets `fav`, `particulars` and `unit` as well, so an imported project
    // keeps them.
    importFolder: (rec) =>
      sqliteRun(
        'INSERT OR REPLACE INTO folders (name, created_at, updated_at, fav, is_synced, deleted, deleted_at, particulars, unit) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          bind(rec.name),
          rec.created_at,
          rec.updated_at,
          rec.fav,
          rec.is_synced,
          rec.deleted,
          rec.deleted_at,
          particularsText(rec.particulars),
          rec.unit ?? null,
        ],
      ),
  };
}
