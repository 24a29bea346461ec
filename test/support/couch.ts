// A CouchDB-protocol server for tests: pouchdb-server in a child process on loopback, with an
// admin, cookie sessions and CORS with credentials. Its databases live in a temporary folder
// (in /dev/shm when there is one, so in memory) that a restart keeps and a stop removes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface CouchServer {
  /** The server root, no trailing slash. */
  url: string;
  admin: { name: string; password: string };
  /** Creates a database and answers its URL. */
  createDb(name: string): Promise<string>;
  /** Adds a user; with `db`, makes it a member of that database too. */
  addUser(name: string, password: string, db?: string): Promise<void>;
  stop(): Promise<void>;
  /** Stops and starts again on the same port with the same data. */
  restart(): Promise<void>;
  /** Stops and starts again on the same port with no data at all (no databases, no users). */
  restartEmpty(): Promise<void>;
}

/** Ports set aside for test servers, tried in order when none is given. */
const PORTS = [5984, 5985, 5986, 5987, 5988, 5989, 4322, 4323, 4324, 4325, 4326, 4327, 4328, 4329];

const require = createRequire(import.meta.url);
const BIN = join(dirname(require.resolve('pouchdb-server/package.json')), 'bin', 'pouchdb-server');

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

async function waitUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`pouchdb-server exited: ${log()}`);
    if (/already in use/.test(log())) throw new Error('EADDRINUSE');
    try {
      const res = await fetch(url + '/', { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`pouchdb-server did not start: ${log()}`);
}

export async function startCouch(
  opts: { port?: number; origins?: string[] } = {},
): Promise<CouchServer> {
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const dir = mkdtempSync(join(base, 'couch-test-'));
  const admin = { name: 'admin', password: 'admin-pass' };
  const origins = opts.origins?.length ? opts.origins.join(', ') : '*';
  const config = {
    admins: { [admin.name]: admin.password },
    httpd: { enable_cors: true },
    cors: {
      origins,
      credentials: true,
      methods: 'GET, HEAD, POST, PUT, DELETE, COPY',
      headers: 'Accept, Content-Type, Authorization, Origin, Referer, If-Match, X-Requested-With',
    },
    couchdb: { database_dir: join(dir, 'db') },
    // A fixed secret, so sessions outlive a restart as on CouchDB.
    couch_httpd_auth: { secret: randomBytes(16).toString('hex'), timeout: 600 },
    log: { file: join(dir, 'log.txt'), level: 'error' },
  };
  writeFileSync(join(dir, 'config.json'), JSON.stringify(config));

  let child: ChildProcess | null = null;
  let port = 0;

  const launch = async (p: number): Promise<void> => {
    let out = '';
    const c = spawn(
      process.execPath,
      [BIN, '-p', String(p), '-o', '127.0.0.1', '-c', join(dir, 'config.json'), '-n'],
      { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    c.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    c.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    try {
      await waitUp(`http://127.0.0.1:${p}`, c, () => out);
    } catch (err) {
      c.kill('SIGKILL');
      throw err;
    }
    child = c;
  };

  const candidates = opts.port ? [opts.port] : PORTS;
  let lastErr: unknown = null;
  for (const p of candidates) {
    if (!(await portFree(p))) continue;
    try {
      await launch(p);
      port = p;
      break;
    } catch (err) {
      lastErr = err;
    }
  }
  if (!port) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`no port for pouchdb-server (${String(lastErr)})`);
  }

  const url = `http://127.0.0.1:${port}`;
  const auth = 'Basic ' + Buffer.from(`${admin.name}:${admin.password}`).toString('base64');
  const call = async (method: string, path: string, body?: unknown): Promise<void> => {
    const res = await fetch(url + path, {
      method,
      headers: { Authorization: auth, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok && res.status !== 412) {
      throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    }
    await res.arrayBuffer();
  };

  const halt = async (): Promise<void> => {
    const c = child as ChildProcess | null;
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGKILL');
    });
  };

  return {
    url,
    admin,
    async createDb(name) {
      await call('PUT', '/' + encodeURIComponent(name));
      return `${url}/${encodeURIComponent(name)}`;
    },
    async addUser(name, password, db) {
      await call('PUT', '/_users/' + encodeURIComponent('org.couchdb.user:' + name), {
        _id: 'org.couchdb.user:' + name,
        name,
        password,
        roles: [],
        type: 'user',
      });
      if (db) {
        // a second surveyor joins the members already there
        const path = `/${encodeURIComponent(db)}/_security`;
        const res = await fetch(url + path, { headers: { Authorization: auth } });
        const sec = res.ok ? ((await res.json()) as { members?: { names?: unknown } }) : {};
        const names = Array.isArray(sec.members?.names) ? (sec.members.names as string[]) : [];
        await call('PUT', path, {
          admins: { names: [], roles: [] },
          members: { names: [...new Set([...names, name])], roles: [] },
        });
      }
    },
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
    async restart() {
      await halt();
      await launch(port);
    },
    async restartEmpty() {
      await halt();
      rmSync(join(dir, 'db'), { recursive: true, force: true });
      for (const f of readdirSync(dir)) {
        if (f !== 'config.json' && f !== 'log.txt') rmSync(join(dir, f), { recursive: true });
      }
      await launch(port);
    },
  };
}
