export const photoPath = (id: string): string => `photos/${id}.jpg`;
export const thumbPath = (id: string): string => `thumbs/${id}.jpg`;

/**
 * Blob paths come from records, and records can come from an imported backup, so a path must
 * stay inside the data directory: no absolute path, no "..", no backslash, no NUL, and a file
 * name at the end. Refused the same way on the web, so both backends behave alike.
 */
export function checkBlobPath(path: string): string {
  const bad = (why: string) =>
    new Error(`[fs] 拒绝不安全的路径（${why}）：${JSON.stringify(path)}`);
  if (typeof path !== 'string' || path === '') throw bad('空路径');
  if (path.includes('\0')) throw bad('含 NUL 字符');
  if (path.includes('\\')) throw bad('含反斜杠');
  if (path.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(path)) throw bad('绝对路径');
  const segments = path.split('/');
  if (segments.includes('..')) throw bad('含 ..');
  if (segments.some((s) => s === '' || s === '.')) throw bad('缺少文件名');
  return path;
}

/** An id that names exactly one file inside the photo folder (a backup's or a server's). */
export function isSafeId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    !id.includes('/') &&
    !id.includes('\\') &&
    !id.includes('..') &&
    !id.includes('\0')
  );
}
