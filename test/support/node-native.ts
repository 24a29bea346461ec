// The stand-in native layer for node tests: real SQLite through sql.js, files in a temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { appendFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import {
  createNativeStub,
  installNativeStub,
  type StubDisk,
  type StubOptions,
} from './native-stub';

/**
 * Holds the promise rather than the engine, so callers that overlap share a single load.
 */
let sqlJs: Promise<SqlJsStatic> | undefined;
export const loadSqlJs = () => (sqlJs ??= initSqlJs());

/**
 * Stores the base64 text itself, not the decoded bytes. A key such as DATA/photos/a.jpg becomes a
 * path below root.
 */
export class TempDisk implements StubDisk {
  readonly root = mkdtempSync(join(tmpdir(), 'native-stub-'));
  async write(key: string, b64: string) {
    const file = join(this.root, key);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, b64, 'utf8');
  }
  async read(key: string) {
    try {
      return await readFile(join(this.root, key), 'utf8');
    } catch {
      // Every read failure counts as a missing file, which StubFiles turns into its own error.
      return undefined;
    }
  }
  async remove(key: string) {
    try {
      await rm(join(this.root, key));
      return true;
    } catch {
      return false;
    }
  }
  async hasFolder(key: string) {
    try {
      return (await stat(join(this.root, key))).isDirectory();
    } catch {
      return false;
    }
  }
  async append(key: string, b64: string) {
    // Node's appendFile would create a missing file, while the contract asks for false.
    if (!(await this.exists(key))) return false;
    await appendFile(join(this.root, key), b64, 'utf8');
    return true;
  }
  async move(from: string, to: string) {
    if (!(await this.exists(from))) return false;
    // rename does not create folders, so the target's parent must exist first.
    await mkdir(dirname(join(this.root, to)), { recursive: true });
    await rename(join(this.root, from), join(this.root, to));
    return true;
  }
  private async exists(key: string) {
    try {
      return (await stat(join(this.root, key))).isFile();
    } catch {
      return false;
    }
  }
  dispose() {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** Every folder a test file made; a large export leaves a gigabyte in each. */
const disks = new Set<TempDisk>();

/** Removes the temp folders of the file's stand-ins (the node setup calls it after each file). */
export function disposeNodeNatives(): void {
  for (const d of disks) d.dispose();
  disks.clear();
}

/** Creates the stand-in and installs it on globalThis; import the app's modules after this. */
export async function installNodeNative(opts: Omit<StubOptions, 'SQL'> = {}) {
  const disk = new TempDisk();
  disks.add(disk);
  const stub = createNativeStub({ SQL: await loadSqlJs(), disk, ...opts });
  await stub.sqlite.ready;
  installNativeStub(stub);
  return stub;
}
