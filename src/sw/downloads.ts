/**
 * Streamed downloads, a piece of its own in the worker: a page sends a token and a MessagePort,
 * then opens `{scope}__download/{token}/{name}`; the answer's body is pulled from the port a
 * chunk at a time, so the page never holds more than a few MiB of the file. A token is used
 * once; an unknown one is a 404. Bound before the precache's fetch listener, which it stops.
 */

interface DownloadMessage {
  data: unknown;
  ports: readonly MessagePort[];
  source: { postMessage(m: unknown): void } | null;
}

interface DownloadFetch {
  request: { url: string; method: string };
  respondWith(r: Response | Promise<Response>): void;
  waitUntil(p: Promise<unknown>): void;
  stopImmediatePropagation(): void;
}

/** What of the worker's global scope the piece uses (a stand-in in the unit tests). */
export interface DownloadScope {
  registration: { scope: string };
  addEventListener(type: 'message', f: (e: DownloadMessage) => void): void;
  addEventListener(type: 'fetch', f: (e: DownloadFetch) => void): void;
}

interface Waiting {
  port: MessagePort;
  name: string;
}

type PortMessage = { type: 'chunk'; data: ArrayBuffer | Uint8Array } | { type: 'end' | 'abort' };

export function serveDownloads(self: DownloadScope): void {
  const DL = new URL('__download/', self.registration.scope).href;
  const dlWaiting = new Map<string, Waiting>();
  const dlActive = new Set<string>();
  const dlDone = new Set<string>();
  const known = (t: string) => dlWaiting.has(t) || dlActive.has(t) || dlDone.has(t);

  self.addEventListener('message', (e) => {
    const m = e.data as { type?: unknown; token?: unknown; name?: unknown } | null;
    if (!m || typeof m.token !== 'string') return;
    const token = m.token;
    if (m.type === 'download-ping') {
      if (!known(token)) e.source?.postMessage({ type: 'download-lost', token });
      return;
    }
    const port = e.ports[0];
    if (m.type !== 'download' || !port) return;
    if (known(token)) return port.postMessage({ type: 'refused' });
    const name = String(m.name || 'download.zip');
    dlWaiting.set(token, { port, name });
    port.postMessage({
      type: 'ready',
      url: DL + encodeURIComponent(token) + '/' + encodeURIComponent(name),
    });
  });

  self.addEventListener('fetch', (e) => {
    const url = e.request.url;
    if (!url.startsWith(DL)) return;
    e.stopImmediatePropagation();
    const token = decodeURIComponent(url.slice(DL.length).split('/')[0]!);
    const dl = e.request.method === 'GET' ? dlWaiting.get(token) : undefined;
    if (!dl) return e.respondWith(new Response('', { status: 404 }));
    dlWaiting.delete(token);
    dlActive.add(token);
    const { port, name } = dl;
    let wake: (() => void) | null = null;
    let finish = () => {};
    const over = new Promise<void>((r) => (finish = r));
    const done = (closePort: boolean) => {
      dlActive.delete(token);
      dlDone.add(token);
      if (closePort) port.close();
      finish();
    };
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        port.onmessage = ({ data: m }: MessageEvent<PortMessage>) => {
          if (m.type === 'chunk') c.enqueue(new Uint8Array(m.data));
          else if (m.type === 'end') {
            c.close();
            port.postMessage({ type: 'closed' });
            done(false);
          } else if (m.type === 'abort') {
            c.error(new Error('aborted'));
            done(true);
          }
          const w = wake;
          wake = null;
          if (w) w();
        };
      },
      pull() {
        return new Promise<void>((r) => {
          wake = r;
          port.postMessage({ type: 'pull' });
        });
      },
      cancel() {
        port.postMessage({ type: 'cancel' });
        done(true);
      },
    });
    const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    const utf8 = encodeURIComponent(name).replace(
      /['()*]/g,
      (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
    );
    e.respondWith(
      new Response(body, {
        headers: {
          'Content-Type': 'application/zip',
          'Content-Disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${utf8}`,
          'X-Content-Type-Options': 'nosniff',
        },
      }),
    );
    e.waitUntil(over);
    port.postMessage({ type: 'started' });
  });
}
