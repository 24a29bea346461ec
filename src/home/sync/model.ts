// The sync sheet without a screen: what its status line says and which of its parts show.
import type { SyncConflict, SyncStatus } from '../../sync';
import { parseDbAddress } from '../../sync/address';
import { otherFailure, SYNC_TEXT, SyncError } from '../../sync/errors';

export const TEXT = {
  button: '同步',
  title: '同步',
  server: '服务器地址',
  serverHint: 'https://couch.example.com/site-a',
  user: '用户名',
  password: '密码',
  connect: '连接',
  connecting: '正在连接…',
  syncNow: '立即同步',
  stop: '停止同步',
  cancel: '取消',
  close: '关闭',
  stopConfirm: '停止同步？本机的照片和标注会保留。',
  notConnected: '尚未连接',
  neverSynced: '尚未同步',
  expired: SYNC_TEXT.expired,
  address: SYNC_TEXT.address,
  needUser: '请填写用户名',
  needPassword: '请填写密码',
  conflictsTitle: '以下修改被另一台手机覆盖',
  seen: '知道了',
  unnamed: '未命名',
  stopped: '已停止同步，本机的照片和标注都在',
} as const;

const pad = (n: number) => String(n).padStart(2, '0');

/** "12-25 14:03" in the phone's own time zone. */
export function shortTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Whether the sheet shows a connected server (its sync buttons) or the login fields. */
export const connected = (s: SyncStatus): boolean =>
  s.server !== null && s.state !== 'off' && s.state !== 'login';

/** The status line's first line: where the sync stands. */
export function statusLine(s: SyncStatus): string {
  if (s.state === 'off' || s.server === null) return TEXT.notConnected;
  if (s.state === 'login') return TEXT.expired;
  if (s.state === 'running') {
    return s.progress ? `正在同步 ${s.progress.done}/${s.progress.total}` : '正在同步…';
  }
  const when = s.lastEnd !== null ? `上次同步 ${shortTime(s.lastEnd)}` : TEXT.neverSynced;
  return s.waiting > 0 ? `${when} · ${s.waiting} 项待同步` : when;
}

/** The failure under it, when there is one the first line does not already say. */
export function failureLine(s: SyncStatus): string {
  if (s.state === 'off' || s.state === 'login' || !s.lastError) return '';
  return s.lastError === TEXT.expired ? '' : s.lastError;
}

/** One row of the conflicts list. */
export function conflictRow(c: SyncConflict): { head: string; text: string } {
  return { head: `${c.photoName || TEXT.unnamed} · ${c.markKind}`, text: c.replaced };
}

/** The home button's small state: none while no server is set. */
export function buttonState(s: SyncStatus): '' | 'ok' | 'running' | 'warn' {
  if (s.state === 'off' || s.server === null) return '';
  if (s.state === 'running') return 'running';
  if (s.state === 'login' || s.state === 'error' || s.conflicts.length) return 'warn';
  return 'ok';
}

/** What the button says to a screen reader beyond its name. */
export function buttonTitle(s: SyncStatus): string {
  const st = buttonState(s);
  if (st === '') return '团队同步';
  if (st === 'running') return '团队同步：正在同步';
  if (s.state === 'login') return `团队同步：${TEXT.expired}`;
  if (s.state === 'error') return '团队同步：上次同步失败';
  if (s.conflicts.length) return '团队同步：有修改被覆盖';
  return '团队同步：已连接';
}

export interface LoginFields {
  server: string;
  user: string;
  password: string;
}

/** Which field is wrong and why, before anything is asked of the server; null when all is well. */
export function checkLogin(f: LoginFields): { field: keyof LoginFields; message: string } | null {
  try {
    parseDbAddress(f.server);
  } catch (err) {
    return { field: 'server', message: (err as Error).message };
  }
  if (!f.user.trim()) return { field: 'user', message: TEXT.needUser };
  if (!f.password) return { field: 'password', message: TEXT.needPassword };
  return null;
}

/** A failure's sentence: the engine's own, or one in the same form. */
export function failText(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  if (typeof m !== 'string' || !m) return otherFailure('未知错误');
  if (err instanceof SyncError || m.startsWith('同步失败')) return m;
  return otherFailure(m);
}
