/*
 * Runs the worker's download handlers in the test process, with a MessageChannel between them and
 * a simulated page. A message registers a token and hands over one port, and the worker answers on
 * it with the address to fetch. Fetching that address gives a response whose body is filled by
 * pulling chunks through the port. Registration therefore has to come before the fetch, and each
 * token serves a single download.
 */
import { describe, expect, it } from 'vitest';
import { serveDownloads, type DownloadScope } from '../../src/sw/downloads';

type Listener = (e: unknown) => void;
const SCOPE = 'https://app.test/k/';

/** The download piece of the worker, run against a stand-in `self`. */
function worker() {
  const on: Record<string, Listener[]> = {};
  const self = {
    registration: { scope: SCOPE },
    // Handlers are kept by event type, so `message` and `fetch` below can call them directly. The
    // list for a type is created on its first registration.
    addEventListener: (t: string, f: Listener) => (on[t] ??= []).push(f),
  };
  serveDownloads(self as unknown as DownloadScope);
  const message = (data: unknown, ports: MessagePort[] = []) =>
    on.message!.forEach((f) => f({ data, ports, source: null }));
  // Resolves to what the handlers did with the request: `res` stays undefined when none of them
  // called respondWith, which is how a request left to others shows up.
  async function fetch(url: string, method = 'GET') {
    let answer: Promise<Response> | Response | undefined;
    let stopped = false;
    const e = {
      request: { url, method },
      respondWith: (r: Response) => void (answer = r),
      waitUntil: () => undefined,
      stopImmediatePropagation: () => void (stopped = true),
    };
    on.fetch!.forEach((f) => f(e));
    return { res: answer && (await answer), stopped };
  }
  return { message, fetch };
}

/** A page end of the port that answers every pull with the next chunk, then "end". */
function feeder(chunks: Uint8Array[]) {
  // The chunks array is consumed by shifting, so a feeder serves one download. Once it is empty,
  // the next pull is answered with "end", which closes the body.
  const ch = new MessageChannel();
  const seen: string[] = [];
  let url = '';
  ch.port1.onmessage = ({ data }) => {
    seen.push(data.type);
    if (data.type === 'ready') url = data.url;
    if (data.type !== 'pull') return;
    const c = chunks.shift();
    ch.port1.postMessage(c ? { type: 'chunk', data: c } : { type: 'end' });
  };
  // Polls for up to 100 × 5 ms and then returns whatever address it has, so a message that never
  // comes shows as a failed expectation and not as a hang.
  const until = async (t: string) => {
    for (let i = 0; i < 100 && !seen.includes(t); i++) await new Promise((r) => setTimeout(r, 5));
    return url;
  };
  return { port: ch.port2, seen, until, close: () => ch.port1.close() };
}

describe('streamed downloads in the service worker', () => {
  it('streams a registered token once, as an attachment under its UTF-8 name', async () => {
    const sw = worker();
    const page = feeder([new Uint8Array([1, 2, 3]), new Uint8Array([4])]);
    sw.message({ type: 'download', token: 't1', name: "K4标注备份 (1)'.zip" }, [page.port]);
    const url = await page.until('ready');
    expect(url).toBe(`${SCOPE}__download/t1/${encodeURIComponent("K4标注备份 (1)'.zip")}`);
    const { res, stopped } = await sw.fetch(url);
    expect(stopped).toBe(true);
    expect(res!.status).toBe(200);
    expect(res!.headers.get('content-type')).toBe('application/zip');
    // The plain filename replaces each of the four non-ASCII characters with an underscore. The
    // starred one must also escape the brackets and the apostrophe, which encodeURIComponent
    // leaves as they are.
    expect(res!.headers.get('content-disposition')).toBe(
      `attachment; filename="K4____ (1)'.zip"; filename*=UTF-8''K4%E6%A0%87%E6%B3%A8%E5%A4%87%E4%BB%BD%20%281%29%27.zip`,
    );
    expect([...new Uint8Array(await res!.arrayBuffer())]).toEqual([1, 2, 3, 4]);
    // used once: the same address again and an unknown token are 404s
    for (const [u, m] of [
      [url, 'GET'],
      [`${SCOPE}__download/nope/x.zip`, 'GET'],
    ] as const) {
      const again = await sw.fetch(u, m);
      expect([again.stopped, again.res!.status]).toEqual([true, 404]);
    }
    page.close();
  });

  it('errors the body on abort, tells the page when the reader cancels, and leaves other requests alone', async () => {
    const sw = worker();
    const ch = new MessageChannel();
    const got: string[] = [];
    let url = '';
    ch.port1.onmessage = ({ data }) => {
      got.push(data.type);
      if (data.type === 'ready') url = data.url;
    };
    sw.message({ type: 'download', token: 'ab', name: 'a.zip' }, [ch.port2]);
    // Messages cross the channel asynchronously, so this wait lets "ready" arrive and set the
    // address before it is fetched.
    await new Promise((r) => setTimeout(r, 20));
    const { res } = await sw.fetch(url);
    const reader = res!.body!.getReader();
    // The read starts before the abort is sent, so it is a pending read that has to reject.
    const read = reader.read();
    ch.port1.postMessage({ type: 'abort' });
    await expect(read).rejects.toThrow();
    ch.port1.close();

    const ch2 = new MessageChannel();
    const got2: string[] = [];
    ch2.port1.onmessage = ({ data }) => got2.push(data.type);
    sw.message({ type: 'download', token: 'cx', name: 'b.zip' }, [ch2.port2]);
    const second = await sw.fetch(`${SCOPE}__download/cx/b.zip`);
    await second.res!.body!.cancel();
    await new Promise((r) => setTimeout(r, 20));
    expect(got2).toContain('cancel');
    ch2.port1.close();

    // An address outside the download path must be neither answered nor stopped, or pages and
    // assets would not reach the other fetch handlers.
    const other = await sw.fetch(`${SCOPE}index.html`);
    expect([other.stopped, other.res]).toEqual([false, undefined]);
  });
});
