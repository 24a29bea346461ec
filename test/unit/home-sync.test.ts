/*
 * Checks the pure functions behind the sync sheet and its home button: a status, a conflict, a
 * login form or a thrown value goes in, and the exact text or state shown to the user comes out.
 * No server or store takes part, so each row stands alone. The expected strings are compared in
 * full, so a change of wording in the model has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  buttonState,
  checkLogin,
  conflictRow,
  failText,
  failureLine,
  statusLine,
} from '../../src/home/sync/model';
import { OFF_STATUS, SyncError, type SyncStatus } from '../../src/sync';

/**
 * A date and time without a zone is read as local time, so 14:03 is expected as 14:03 wherever the
 * tests run.
 */
const at = (s: string) => new Date(s).getTime();
/**
 * The overrides come last, so a row can replace the idle state or the server given here.
 */
const on = (over: Partial<SyncStatus>): SyncStatus => ({
  ...OFF_STATUS,
  state: 'idle',
  server: 'https://couch.example.com/site-a',
  user: 'ann',
  ...over,
});

describe('sync sheet status line', () => {
  it.each<[string, SyncStatus, string, string]>([
    ['no server', OFF_STATUS, '尚未连接', ''],
    [
      'synced, nothing waiting',
      on({ lastEnd: at('2026-12-25T14:03:00') }),
      '上次同步 12-25 14:03',
      '',
    ],
    [
      'synced, items waiting',
      on({ lastEnd: at('2026-03-05T09:07:00'), waiting: 3 }),
      '上次同步 03-05 09:07 · 3 项待同步',
      '',
    ],
    ['never ended yet', on({ waiting: 100 }), '尚未同步 · 100 项待同步', ''],
    [
      'running with counts',
      on({ state: 'running', progress: { done: 12, total: 100 } }),
      '正在同步 12/100',
      '',
    ],
    ['running before counts', on({ state: 'running' }), '正在同步…', ''],
    [
      'a failed run keeps the last end and says why',
      on({ state: 'error', lastEnd: at('2026-12-25T14:03:00'), lastError: '无法连接服务器' }),
      '上次同步 12-25 14:03',
      '无法连接服务器',
    ],
    [
      'an expired session says so once',
      on({ state: 'login', lastError: '登录已过期，请重新连接' }),
      '登录已过期，请重新连接',
      '',
    ],
  ])('%s', (_, s, line, failure) => {
    // Both lines are checked in every row, so a message can't appear twice: an expired login takes
    // the status line and leaves the failure line empty, while a failed run keeps its last end and
    // puts the reason below.
    expect(statusLine(s)).toBe(line);
    expect(failureLine(s)).toBe(failure);
  });

  it('shows a state on the home button only with a server, a warning for what needs a look', () => {
    expect(buttonState(OFF_STATUS)).toBe('');
    expect(buttonState(on({}))).toBe('ok');
    expect(buttonState(on({ state: 'running' }))).toBe('running');
    expect(buttonState(on({ state: 'login' }))).toBe('warn');
    // The photo name is empty on purpose: the row's head must fall back to 未命名. One conflict is
    // enough to turn an idle button from ok to warn.
    const c = { photoId: 'p', photoName: '', markId: 'a1', markKind: '文字', replaced: 'x', at: 1 };
    expect(buttonState(on({ conflicts: [c] }))).toBe('warn');
    expect(conflictRow(c)).toEqual({ head: '未命名 · 文字', text: 'x' });
  });
});

describe('sync sheet login check', () => {
  const ADDR = '只接受 https 地址（测试时可用 localhost 或 127.0.0.1）';
  const NO_NAME = '地址里没有数据库名，请在末尾加上，例如 https://couch.example.com/site-a';
  const CASE = '数据库名不能有大写字母，请改成小写';
  const NAME = '数据库名须以小写字母开头，只用小写字母、数字和 _$()+-/';
  // The fourth column is the field at fault, or null when the login is accepted. Site-A also
  // breaks the general name rule, but must get the more exact message about capitals. %E0 is no
  // complete UTF-8 sequence, so decoding it fails, and the answer must still be a message and not
  // an exception.
  it.each<[string, string, string, string | null, string?]>([
    ['https://couch.example.com/site-a', 'ann', 'pw', null],
    ['http://127.0.0.1:5984/site-a', 'ann', 'pw', null],
    ['http://localhost:5984/site-a/', 'ann', 'pw', null],
    ['http://couch.example.com/site-a', 'ann', 'pw', 'server', ADDR],
    ['couch.example.com/site-a', 'ann', 'pw', 'server', ADDR],
    ['https://couch.example.com', 'ann', 'pw', 'server', NO_NAME],
    ['https://couch.example.com/', 'ann', 'pw', 'server', NO_NAME],
    ['https://couch.example.com/Site-A', 'ann', 'pw', 'server', CASE],
    ['https://couch.example.com/db/SiteA/', 'ann', 'pw', 'server', CASE],
    ['https://couch.example.com/1site', 'ann', 'pw', 'server', NAME],
    ['https://couch.example.com/site%20a', 'ann', 'pw', 'server', NAME],
    ['https://couch.example.com/site%E0', 'ann', 'pw', 'server', NAME],
    ['https://couch.example.com/a_$()+-1', 'ann', 'pw', null],
    ['https://couch.example.com/site-a', '  ', 'pw', 'user', '请填写用户名'],
    ['https://couch.example.com/site-a', 'ann', '', 'password', '请填写密码'],
  ])('%s / %s / %s', (server, user, password, field, message) => {
    const r = checkLogin({ server, user, password });
    expect(r).toEqual(field === null ? null : { field, message });
  });

  it("keeps the engine's sentences and puts anything else in their form", () => {
    expect(failText(new SyncError('用户名或密码错误'))).toBe('用户名或密码错误');
    expect(failText(new Error('boom'))).toBe('同步失败：boom');
    expect(failText(undefined)).toBe('同步失败：未知错误');
  });
});
