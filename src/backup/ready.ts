// The readiness guard: backup runs on the one `db` the screen opened.
import { db } from '../app/app';

export function _mustBeReady(op: string): void {
  if (!db._ready) {
    throw new Error(
      `数据层未就绪（backup 与 app 引用的模块版本不一致，?v= 没对齐），「${op}」没能开始`,
    );
  }
}
