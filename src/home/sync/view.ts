// The home view's "同步" button, its sheet (log in, sync now, stop, the cases another phone
// overwrote) and the stop confirm box. The engine comes through the light facade only.
import { teamSync, type SyncStatus } from '../../sync';
import { ADDRESS_TEXTS } from '../../sync/errors';
import { clearJournalCases, journalCases } from '../../app/journal';
import { announce, asDialog } from '../../ui/a11y';
import { button, el } from '../../ui/dom';
import { backup } from '../../backup/backup';
import { parts, redrawCurrent } from '../context';
import { anyOverlayShown, overlay, sheetBtn } from '../overlays/overlays';
import {
  buttonState,
  buttonTitle,
  checkLogin,
  conflictRow,
  connected,
  failText,
  failureLine,
  statusLine,
  TEXT,
  type LoginFields,
} from './model';
import './sync.css';

const TOAST_MS = 2400;
/** While a long first sync brings photos in, the grid shows them this often. */
const REDRAW_MS = 2000;
const PROGRESS_MS = 400;
const RUNNING = '正在同步';

/**
 * What a sync wrote shows on the screen: the grid is drawn again once the run ends (and every
 * few seconds while a long one runs), and the cards whose marks came from another phone get
 * their thumbnails drawn anew. Never under an open menu, dialog or selection: it waits.
 */
function redrawAfterSync(): {
  changed(): void;
  marks(ids: readonly string[]): void;
  flush(): void;
} {
  let pending = false;
  const thumbs = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last = 0;
  const busy = () =>
    document.body.classList.contains('selecting') ||
    (anyOverlayShown() && !document.querySelector('[data-overlay="syncSheet"]:not([hidden])'));
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (!pending && !thumbs.size) return;
    if (busy()) {
      timer = setTimeout(flush, REDRAW_MS);
      return;
    }
    pending = false;
    last = Date.now();
    const ids = [...thumbs];
    thumbs.clear();
    void (async () => {
      for (const id of ids) {
        await backup.redrawCardThumb(id).catch((err) => console.warn('[thumb] 补画失败', id, err));
      }
      await redrawCurrent();
    })().catch((err) => console.error('[home] 绘制失败', err));
  };
  return {
    changed() {
      pending = true;
      if (!timer) timer = setTimeout(flush, Math.max(0, last + REDRAW_MS - Date.now()));
    },
    marks(ids) {
      for (const id of ids) thumbs.add(id);
      // told after the run's end: drawn at once
      if (thumbs.size && !timer) timer = setTimeout(flush, 0);
    },
    flush,
  };
}

interface Field {
  input: HTMLInputElement;
  error: HTMLElement;
}

function field(form: HTMLElement, label: string, key: string): Field {
  const wrap = el('label', `sync-field sync-${key}`, form);
  el('span', 'sync-label', wrap, label);
  const input = el('input', 'sync-input', wrap);
  input.name = key;
  const error = el('div', 'sync-field-error', form);
  error.hidden = true;
  error.id = `sync-${key}-error`;
  return { input, error };
}

/** Mounts the button after "备份" in the home view's tools. */
export function mountSync(tools: HTMLElement): void {
  const open = button('tool sync-btn', TEXT.button, null);
  el('span', 'sync-word', open, TEXT.button);
  el('span', 'sync-dot', open).setAttribute('aria-hidden', 'true');
  const backupBtn = tools.querySelector('.backup-btn');
  if (backupBtn) backupBtn.after(open);
  else tools.prepend(open);

  const close = () => parts.closeAll();

  const sheetOv = overlay('syncSheet', 'bottom', close);
  const sheet = el('div', 'sheet sync-sheet', sheetOv);
  const status = el('div', 'sync-status', sheet);
  const line = el('div', 'sync-line', status);
  const fail = el('div', 'sync-fail', status);
  const track = el('div', 'sync-track', sheet);
  const fill = el('div', 'sync-fill', track);
  track.setAttribute('role', 'progressbar');
  track.setAttribute('aria-label', '同步进度');
  const where = el('div', 'sync-where', sheet);
  asDialog(sheetOv, sheet, { label: TEXT.title, describedBy: status, escape: close });

  const form = el('form', 'sync-form', sheet);
  form.noValidate = true;
  const server = field(form, TEXT.server, 'server');
  server.input.type = 'url';
  server.input.inputMode = 'url';
  server.input.setAttribute('autocomplete', 'url');
  server.input.placeholder = TEXT.serverHint;
  const user = field(form, TEXT.user, 'user');
  user.input.type = 'text';
  user.input.autocomplete = 'username';
  const password = field(form, TEXT.password, 'password');
  password.input.type = 'password';
  password.input.autocomplete = 'current-password';
  for (const f of [server, user]) {
    f.input.autocapitalize = 'off';
    f.input.spellcheck = false;
  }
  server.input.enterKeyHint = 'next';
  user.input.enterKeyHint = 'next';
  password.input.enterKeyHint = 'go';
  const connectBtn = sheetBtn(form, TEXT.connect, 'primary');

  const conflicts = el('div', 'sync-conflicts', sheet);
  const cTitle = el('div', 'sync-conflicts-title', conflicts, TEXT.conflictsTitle);
  cTitle.id = 'sync-conflicts-title';
  const list = el('ul', 'sync-conflict-list', conflicts);
  list.setAttribute('aria-labelledby', cTitle.id);
  const seenBtn = sheetBtn(conflicts, TEXT.seen);

  const nowBtn = sheetBtn(sheet, TEXT.syncNow, 'primary');
  const stopBtn = sheetBtn(sheet, TEXT.stop);
  const cancelBtn = sheetBtn(sheet, TEXT.cancel, 'cancel');

  const confirmOv = overlay('syncConfirm', 'center', close);
  const box = el('div', 'box', confirmOv);
  const msg = el('div', 'box-msg sync-confirm-msg', box, TEXT.stopConfirm);
  asDialog(confirmOv, box, { labelledBy: msg, escape: () => backToSheet() });
  const row = el('div', 'box-row', box);
  const noBtn = sheetBtn(row, TEXT.cancel, 'cancel');
  const okBtn = sheetBtn(row, TEXT.stop, 'danger');

  // A failure of the sheet's own call (connect, sync now) until the next call; the engine's
  // last failure shows from the status otherwise.
  let own = '';
  let busy = false;
  let s: SyncStatus = teamSync.status();
  let listed: SyncStatus['conflicts'] | undefined;
  /** The leaving journal's cases as last listed (it keeps them apart from the engine). */
  let listedJournal = '';

  const fields: Record<keyof LoginFields, Field> = { server, user, password };
  function fieldError(which: keyof LoginFields | null, message = ''): void {
    for (const [k, f] of Object.entries(fields)) {
      const on = k === which;
      f.error.hidden = !on;
      f.error.textContent = on ? message : '';
      if (on) {
        f.input.setAttribute('aria-invalid', 'true');
        f.input.setAttribute('aria-describedby', f.error.id);
      } else {
        f.input.removeAttribute('aria-invalid');
        f.input.removeAttribute('aria-describedby');
      }
    }
  }

  function render(): void {
    const kept = journalCases();
    const all = kept.length ? { ...s, conflicts: [...s.conflicts, ...kept] } : s;
    const st = buttonState(all);
    open.dataset.state = st;
    open.title = buttonTitle(all);

    const said = busy && !connected(s) ? TEXT.connecting : statusLine(s);
    // read out from the page's one live region while the sheet shows, a count only when it
    // starts: every item of a long run would be too many
    const before = line.textContent ?? '';
    if (
      !sheetOv.hidden &&
      said !== before &&
      !(said.startsWith(RUNNING) && before.startsWith(RUNNING))
    ) {
      announce(said);
    }
    line.textContent = said;
    const f = (own !== said && own) || failureLine(s);
    if (!sheetOv.hidden && f && f !== fail.textContent) announce(f);
    fail.textContent = f;
    fail.hidden = !f;

    const p = s.state === 'running' ? s.progress : null;
    track.hidden = !p;
    if (p) {
      const ratio = p.total > 0 ? Math.min(1, p.done / p.total) : 0;
      fill.style.transform = `scaleX(${ratio})`;
      track.setAttribute('aria-valuemin', '0');
      track.setAttribute('aria-valuemax', String(p.total));
      track.setAttribute('aria-valuenow', String(p.done));
    }

    const on = connected(s);
    form.hidden = on;
    where.hidden = !on;
    where.textContent = on ? `${s.server} · ${s.user ?? ''}` : '';
    nowBtn.hidden = !on;
    // with a server set there is no login to give up: the button only closes the sheet
    cancelBtn.textContent = on ? TEXT.close : TEXT.cancel;
    // a session that ran out can still be given up without its password
    stopBtn.hidden = s.server === null || s.state === 'off';
    nowBtn.disabled = busy || s.state === 'running';
    connectBtn.disabled = busy;

    conflicts.hidden = all.conflicts.length === 0;
    const keptText = JSON.stringify(kept);
    if (s.conflicts === listed && keptText === listedJournal) return;
    listed = s.conflicts;
    listedJournal = keptText;
    list.replaceChildren(
      ...all.conflicts.map((c) => {
        const li = el('li', 'sync-conflict');
        const r = conflictRow(c);
        el('div', 'sync-conflict-head', li, r.head);
        el('div', 'sync-conflict-text', li, r.text);
        return li;
      }),
    );
  }

  const redraw = redrawAfterSync();
  addEventListener('db:changed', () => {
    if (s.state === 'running') redraw.changed();
  });
  addEventListener('sync:annotations', (e) => {
    const ids = (e as CustomEvent<{ ids?: unknown } | null>).detail?.ids;
    if (Array.isArray(ids)) redraw.marks(ids.filter((id): id is string => typeof id === 'string'));
  });

  // counts come with every item: drawn (and read out) a few times a second at most
  let tick: ReturnType<typeof setTimeout> | undefined;
  teamSync.onStatus((next) => {
    // a run that starts again has left the sheet's own failure behind
    if (next.state === 'running' && s.state !== 'running') own = '';
    const ended = s.state === 'running' && next.state !== 'running';
    const wasLogin = s.state === 'login';
    const counting = s.state === 'running' && next.state === 'running';
    s = next;
    if (counting) {
      tick ??= setTimeout(() => {
        tick = undefined;
        render();
      }, PROGRESS_MS);
      return;
    }
    if (tick) clearTimeout(tick);
    tick = undefined;
    render();
    if (ended) redraw.flush();
    // the session ran out while the sheet shows: the password is all it needs
    if (next.state === 'login' && !wasLogin && !sheetOv.hidden) askPassword();
  });

  function fill0(): void {
    // what the server and the user were stays in the fields; a password never does
    if (s.server && !server.input.value) server.input.value = s.server;
    if (s.user && !user.input.value) user.input.value = s.user;
    password.input.value = '';
  }

  /**
   * Focuses the password once the sheet's dialog has taken its own first focus (it notes where
   * it was opened from first, which the focus goes back to).
   */
  function askPassword(): void {
    queueMicrotask(() => {
      if (!sheetOv.hidden && !form.hidden) password.input.focus();
    });
  }

  function backToSheet(): void {
    confirmOv.hidden = true;
    sheetOv.hidden = false;
    // back on the button it came from, not the sheet's first one
    stopBtn.focus({ preventScroll: true });
  }

  async function connect(): Promise<void> {
    if (busy) return;
    const typed = {
      server: server.input.value,
      user: user.input.value,
      password: password.input.value,
    };
    const bad = checkLogin(typed);
    fieldError(bad?.field ?? null, bad?.message);
    if (bad) {
      fields[bad.field].input.focus();
      return;
    }
    busy = true;
    own = '';
    render();
    try {
      await teamSync.connect(typed.server.trim(), typed.user.trim(), typed.password);
    } catch (err) {
      own = failText(err);
      if (ADDRESS_TEXTS.includes(own)) fieldError('server', own);
    } finally {
      password.input.value = '';
      busy = false;
      render();
    }
    // back on the password after a refusal, so it can be typed again at once
    if (own && !sheetOv.hidden && !connected(s)) password.input.focus();
  }

  async function syncNow(): Promise<void> {
    if (busy) return;
    busy = true;
    own = '';
    render();
    try {
      await teamSync.syncNow();
    } catch (err) {
      own = failText(err);
    } finally {
      busy = false;
      render();
    }
  }

  open.addEventListener('click', () => {
    parts.closeAll();
    fieldError(null);
    fill0();
    render();
    sheetOv.hidden = false;
    // a session that ran out: straight to the password
    if (s.state === 'login') askPassword();
  });
  // A failure said about the address before goes once the address is changed.
  server.input.addEventListener('input', () => {
    if (!own && server.error.hidden) return;
    own = '';
    if (!server.error.hidden) fieldError(null);
    render();
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void connect();
  });
  connectBtn.addEventListener('click', () => void connect());
  nowBtn.addEventListener('click', () => void syncNow());
  stopBtn.addEventListener('click', () => {
    sheetOv.hidden = true;
    confirmOv.hidden = false;
  });
  seenBtn.addEventListener('click', () => {
    clearJournalCases();
    render();
    teamSync.seenConflicts().catch((err) => {
      console.error('[sync] seenConflicts', err);
      parts.showToast(failText(err), TOAST_MS);
    });
  });
  cancelBtn.addEventListener('click', close);
  noBtn.addEventListener('click', backToSheet);
  okBtn.addEventListener('click', () => {
    close();
    own = '';
    teamSync.stop().then(
      () => parts.showToast(TEXT.stopped, TOAST_MS),
      (err) => {
        console.error('[sync] stop', err);
        parts.showToast(failText(err), TOAST_MS);
      },
    );
  });

  render();
}
