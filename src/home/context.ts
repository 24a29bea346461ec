// The home screen's shared context: its state, its elements and the registry through which its
// parts call each other. Filled once by main.ts.
import type { Photo } from '../store/db';

export type CardKind = 'folder' | 'photo';
export type Payload = string | Photo;

/**
 * One project or photo card of a grid. Its elements are made when it first comes near the
 * screen, so a library of thousands builds only what is shown.
 */
export interface Card {
  el: HTMLElement | null;
  kind: CardKind;
  payload: Payload;
  /** The name shown on the card. */
  name: string;
  fav: boolean;
  selected: boolean;
  /** Shows the circular selection mark (cards of a rebuild during selection mode do not). */
  marked: boolean;
  nameEl: HTMLElement | null;
  badge: HTMLElement | null;
  mark: HTMLElement | null;
}

export interface BatchItem {
  kind: CardKind;
  payload: Payload;
}

export type DlgMode = 'project' | 'renameFolder' | 'renamePhoto' | 'brename';
export type ConfirmAction = 'folder' | 'photo' | 'batch' | 'emptyTrash';

export interface HomeState {
  curFolder: string | undefined;
  curCard: Card | undefined;
  curCardType: CardKind;
  curPayload: Payload | undefined;
  pendingFolder: string | undefined;
  pendingBatch: BatchItem[] | undefined;
  dlgMode: DlgMode;
  dlgFallback: string;
  /** The dialog gives a new photo or project its first name, which is no rename. */
  dlgFirst: boolean;
  confirmAction: ConfirmAction | undefined;
  projTimer: ReturnType<typeof setTimeout> | undefined;
  selecting: boolean;
  favOnly: boolean;
  /** Cards of the home view grid and of the project view grid, in the order shown. */
  homeCards: Card[];
  folderCards: Card[];
  /** Photos by project, held by the batch menu for the batch export. */
  exportGroups: Map<string, Photo[]> | undefined;
}

export const hs: HomeState = {
  curFolder: undefined,
  curCard: undefined,
  curCardType: 'photo',
  curPayload: undefined,
  pendingFolder: undefined,
  pendingBatch: undefined,
  dlgMode: 'project',
  dlgFallback: '',
  dlgFirst: false,
  confirmAction: undefined,
  projTimer: undefined,
  selecting: false,
  favOnly: false,
  homeCards: [],
  folderCards: [],
  exportGroups: undefined,
};

export type OverlayName = 'sheet' | 'menu' | 'confirm' | 'dlg' | 'trashSheet';

export interface HomeDom {
  homeView: HTMLElement;
  folderView: HTMLElement;
  homeGrid: HTMLElement;
  folderGrid: HTMLElement;
  pathName: HTMLElement;
  favBtns: HTMLButtonElement[];
  selBtns: HTMLButtonElement[];
  overlays: Record<OverlayName, HTMLElement>;
  menuBox: HTMLElement;
  dlgTitle: HTMLElement;
  dlgInput: HTMLInputElement;
  confirmMsg: HTMLElement;
  toast: HTMLElement;
  picker: HTMLInputElement;
  statusBar: HTMLElement | null;
}

export const dom = {} as HomeDom;

/** How the parts reach each other; main.ts fills it before anything runs. */
export interface HomeParts {
  renderHome(): Promise<void>;
  renderFolder(name: string): Promise<void>;
  showHome(): void;
  applyFavFilter(): void;
  openMenu(card: Card): void;
  closeAll(): void;
  openDlg(mode: DlgMode, title: string, value?: string, fallback?: string, first?: boolean): void;
  confirmBox(message: string, action: ConfirmAction): void;
  openSheet(folder: string | undefined): void;
  openTrashSheet(): void;
  openTrashList(): Promise<void>;
  showToast(message: string | undefined, ms?: number): void;
  /** The export flows; each reports its own outcome and never rejects. */
  exportPhoto(photo: Photo): Promise<void>;
  exportFolder(name: string): Promise<void>;
  batchExport(cards: readonly Card[]): Promise<void>;
  /** "导出尺寸表" of one card, or of a selection when given a list. */
  exportDimensions(subject: Card | readonly Card[]): Promise<void>;
  reportPhoto(photo: Photo): Promise<void>;
  reportFolder(name: string): Promise<void>;
  batchReport(cards: readonly Card[]): Promise<void>;
}

export const parts = {} as HomeParts;

export function wireParts(p: HomeParts): void {
  Object.assign(parts, p);
}

export const isPhoto = (p: Payload | undefined): p is Photo => typeof p === 'object' && !!p;

/** The grid card shows a project view's photo on redraw, else the home grid. */
export function redrawCurrent(): Promise<void> {
  return hs.curFolder !== undefined ? parts.renderFolder(hs.curFolder) : parts.renderHome();
}
