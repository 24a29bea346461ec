// The home page: bind every control first, then start the stores, read the route, draw.
import './home.css';
import { db, fs, initDb, initFs, sync } from '../app/app';
import { linkWorker, VERSION_LABEL } from '../app/update';
import {
  JOURNAL_CASES,
  JOURNAL_KEPT,
  JOURNAL_LOST,
  LOST_PARAM,
  journalWaiting,
  replayJournal,
} from '../app/journal';
import { journalMerge } from '../sync/merge';
import { teamSync } from '../sync/index';
import { backup } from '../backup/backup';
import { purgeExpiredTrash } from '../app/trash';
import { bindNativeBack } from '../platform/bridge';
import { deferTask } from '../platform/defer';
import { dom, hs, isPhoto, wireParts } from './context';
import { onBack } from './back';
import { publishDiag } from './diag';
import { buildFrame } from './frame/view';
import {
  applyFavFilter,
  type HomeListing,
  renderFolder,
  renderHome,
  showHome,
  tapCard,
  toggleFavBtn,
  toggleSelect,
} from './grid/view';
import { autoName } from './names';
import { blankFromSheet, createFolderFromSheet, onPicked, openSheet, pick } from './new-item/sheet';
import { confirmBox, confirmOk, dlgOk, openDlg } from './overlays/dialogs';
import { openMenu } from './overlays/menu';
import { bindGrid } from './overlays/longpress';
import { bindBackdrops, closeAll } from './overlays/overlays';
import { cleanedAddress, readStart, type StartCase } from './route';
import { EARLY_LIST_GLOBAL, type EarlyRows } from './early';
import { runSelfTest } from './selftest';
import { showToast } from './toast';
import { emptyFromSheet, openTrashList, openTrashSheet, viewTrashFromSheet } from './trash/view';
import { keepStorage, registerWorker } from './offline';
import { mountExportFlows, type DimensionCard, type ExportCard } from './export';
import { groupPhotos } from './grid/model';
import { listPhotosCached } from './grid/listing';
import { primeThumbs } from './thumbs/request';
import { mountBackup } from './backup/view';
import { mountSync } from './sync/view';
import { mountSelectBar } from './select/bar';
import { lastParticulars, particularsForReport } from './report/sheet';

/** Trash older than this goes at every start of the home screen. */
const TRASH_DAYS = 7;

bindNativeBack(onBack);
// The record store is asked to open before the controls are bound, so that it opens while they
// are: nothing of the start goes on before the binding below has run to its end.
const opening = initDb();
// the blob store's upgrade is the record store's own, so both may open at once
const fsOpen = initFs();

const exports = mountExportFlows(document.body, {
  toast: (message, ms) => showToast(message, ms),
  // A project's photos from the grouping the card menu holds, else a fresh one.
  idsOf: async (folder) => {
    const groups = hs.exportGroups ?? groupPhotos(await listPhotosCached());
    return (groups.get(folder) ?? []).map((p) => p.id);
  },
  particulars: {
    ask: particularsForReport,
    of: async (folder) => (await db.getFolder(folder))?.particulars,
    loose: lastParticulars,
  },
});

wireParts({
  renderHome,
  renderFolder,
  showHome,
  applyFavFilter,
  openMenu,
  closeAll,
  openDlg,
  confirmBox,
  openSheet,
  openTrashSheet,
  openTrashList,
  showToast,
  exportPhoto: (photo) => exports.exportPhoto(photo),
  exportFolder: (name) => exports.exportFolder(name),
  batchExport: (cards) => exports.batchExport(cards as readonly ExportCard[]),
  exportDimensions: (s) => exports.exportDimensions(s as DimensionCard | readonly DimensionCard[]),
  reportPhoto: (photo) => exports.reportPhoto(photo),
  reportFolder: (name) => exports.reportFolder(name),
  batchReport: (cards) => exports.batchReport(cards as readonly ExportCard[]),
});

const c = buildFrame(document.getElementById('home')!);
dom.statusBar = exports.bar.root;
mountBackup(dom.homeView.querySelector<HTMLElement>('.tools')!);
mountSync(dom.homeView.querySelector<HTMLElement>('.tools')!);
mountSelectBar();
const version = document.getElementById('version');
if (version) version.textContent = VERSION_LABEL;

for (const b of dom.favBtns) b.addEventListener('click', toggleFavBtn);
for (const b of dom.selBtns) b.addEventListener('click', toggleSelect);
c.homeLogo.addEventListener('click', () => showToast('本地版，无需联网更新'));
c.pathBtn.addEventListener('click', showHome);
c.sheet.camera.addEventListener('click', () => pick(true));
c.sheet.import.addEventListener('click', () => pick(false));
c.sheet.blank.addEventListener('click', blankFromSheet);
c.sheet.folder.addEventListener('click', createFolderFromSheet);
c.sheet.cancel.addEventListener('click', closeAll);
c.trash.open.addEventListener('click', viewTrashFromSheet);
c.trash.empty.addEventListener('click', emptyFromSheet);
c.trash.cancel.addEventListener('click', closeAll);
c.dlgOk.addEventListener('click', () => void dlgOk());
c.dlgCancel.addEventListener('click', closeAll);
c.confirmOk.addEventListener('click', () => void confirmOk());
c.confirmCancel.addEventListener('click', closeAll);
c.fab.addEventListener('click', openTrashSheet);
dom.picker.addEventListener('change', () => void onPicked());
bindBackdrops();
bindGrid(dom.homeGrid, tapCard);
bindGrid(dom.folderGrid, tapCard);
window.addEventListener('annot:update-status', (e) => {
  const message = (e as CustomEvent<{ message?: unknown } | null>).detail?.message;
  if (typeof message === 'string' && message) showToast(message);
});
(window as unknown as { __hdb: unknown; __hfs: unknown }).__hdb = db;
(window as unknown as { __hfs: unknown }).__hfs = fs;

async function nameReturn(id: string, asFolder: boolean, folder: string | null): Promise<void> {
  try {
    if (asFolder) {
      hs.curPayload = folder ?? '';
      openDlg('renameFolder', '为项目命名', folder ?? '', '', true);
      return;
    }
    const photo = await db.getPhoto(id);
    if (!isPhoto(photo)) return;
    hs.curPayload = photo;
    openDlg('renamePhoto', '为照片命名', '', photo.name || autoName(), true);
  } catch (err) {
    console.error('[name-return]', err);
  }
}

function replaceAddress(url: string | null): void {
  if (url === null) return;
  try {
    history.replaceState(null, '', url);
  } catch {
    // the address stays; nothing depends on it
  }
}

function withoutLost(href: string): string {
  const url = new URL(href);
  url.searchParams.delete(LOST_PARAM);
  return url.pathname + url.search + url.hash;
}

const drawn = (p: Promise<void>) => p.catch((err) => console.error('[home] 绘制失败', err));

/**
 * The records the page's first script read, for a home grid with nothing to replay before it:
 * that grid is drawn while the stores still open. Null: the start reads for itself.
 */
function earlyListing(route: StartCase): Promise<HomeListing | null> | null {
  const rows = (window as unknown as Record<string, Promise<EarlyRows | null> | undefined>)[
    EARLY_LIST_GLOBAL
  ];
  if (!rows || route.kind !== 'home' || journalWaiting()) return null;
  return rows
    .then((r) => {
      if (!r) return null;
      const listing = db.listingOfRows(r);
      primeThumbs(r.thumbs);
      return listing;
    })
    .catch(() => null);
}

async function start(): Promise<void> {
  const selftest = new URLSearchParams(location.search).has('selftest');
  const route = readStart(location.search);
  const early = earlyListing(route);
  const earlyGrid = early
    ? early.then(async (listing) => {
        if (!listing) return false;
        await drawn(renderHome(listing));
        return true;
      })
    : Promise.resolve(false);
  await opening;
  // Changes the editor could only keep in the journal are stored before anything is listed.
  const journal = await replayJournal(db, journalMerge);
  const lost = new URLSearchParams(location.search).has(LOST_PARAM);
  if (lost) showToast(JOURNAL_LOST, 3600);
  else if (journal.kept.length) showToast(JOURNAL_KEPT);
  else if (journal.cases.length) showToast(JOURNAL_CASES, 3600);
  // A replayed change is not in its card yet.
  if (journal.replayed.length) await fsOpen;
  for (const id of journal.replayed) {
    await backup.redrawCardThumb(id).catch((err) => console.warn('[thumb] 补画失败', id, err));
  }
  if (route.kind === 'name') {
    await nameReturn(route.id, route.asFolder, route.folder);
    await drawn(route.folder !== null ? renderFolder(route.folder) : renderHome());
  } else if (route.kind === 'folder') {
    await drawn(renderFolder(route.folder));
  } else if (!(await earlyGrid)) {
    await drawn(renderHome());
  }
  // the first cards are on screen: the worker's own code loads when the page is idle
  deferTask(registerWorker, 300);
  await fsOpen;
  // a reload must not say again that a change was lost
  replaceAddress(cleanedAddress(route) ?? (lost ? withoutLost(location.href) : null));
  // The grid lists live items only, so the purge need not hold up its first picture.
  try {
    await purgeExpiredTrash(TRASH_DAYS);
  } catch (err) {
    console.warn('[trash] 自动清空失败', err);
  }
  publishDiag();
  sync.init().catch((err) => console.error('[boot] sync.init 失败', err));
  // team sync: loads its engine only when a server is set
  void teamSync.start();
  if (selftest) {
    await runSelfTest();
  }
  // a backup or an export then starts at once, and writes nothing of the page's own code later
  await backup.preload().catch((err) => console.warn('[boot] 备份模块未载入', err));
  document.body.dataset.ready = '1';
}

keepStorage();
linkWorker();
void start();
