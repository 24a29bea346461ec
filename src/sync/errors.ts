// The failures the sync sheet shows, word for word; the engine maps every answer to one of them.

export const SYNC_TEXT = {
  address: '只接受 https 地址（测试时可用 localhost 或 127.0.0.1）',
  noDbName: '地址里没有数据库名，请在末尾加上，例如 https://couch.example.com/site-a',
  dbNameCase: '数据库名不能有大写字母，请改成小写',
  dbName: '数据库名须以小写字母开头，只用小写字母、数字和 _$()+-/',
  badLogin: '用户名或密码错误',
  expired: '登录已过期，请重新连接',
  unreachable: '无法连接服务器',
  noDb: '服务器上没有这个数据库',
  serverFull: '服务器存储空间已满',
  phoneFull: '手机存储空间已满',
} as const;

/** The sentences that say what is wrong with a typed address. */
export const ADDRESS_TEXTS: readonly string[] = [
  SYNC_TEXT.address,
  SYNC_TEXT.noDbName,
  SYNC_TEXT.dbNameCase,
  SYNC_TEXT.dbName,
];

/** "同步失败：{detail}" for anything without a sentence of its own; the detail is kept short. */
export function otherFailure(detail: string): string {
  const d = detail.replace(/\s+/g, ' ').trim();
  return `同步失败：${d.length > 60 ? d.slice(0, 59) + '…' : d}`;
}

/** A failure whose message is one of the sentences above. */
export class SyncError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncError';
  }
}
