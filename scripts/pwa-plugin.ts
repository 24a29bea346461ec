// Installable and offline without a dependency: the build writes a web app manifest, its icons
// and a service worker whose precache list is this build's own files, under a cache named by
// their hash. A new build therefore installs a whole new cache and drops the old one.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Plugin } from 'vite';

const NAME = '现场标注';
/**
 * Reaches both the manifest and the page's theme-color meta tag; the icon repeats the same colour
 * as three bytes in iconPng, so a change here needs the same change there.
 */
const THEME = '#2f7a5d';
const BG = '#f4f5f1';

/**
 * The CRC-32 that closes each PNG chunk, worked out bit by bit without a lookup table. The
 * register starts with all bits set and is inverted at the end, as the PNG format requires.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    // -(c & 1) is all ones when the low bit is set and 0 otherwise, so the constant is mixed in
    // only for a set bit: 4 simply becomes 2, while 5 becomes 2 XOR the constant.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // Bitwise operators give signed 32-bit results; >>> 0 makes the value unsigned, since
  // writeUInt32BE throws on a negative number.
  return ~c >>> 0;
}

/**
 * Frames one PNG chunk as length, type, data, CRC. The length counts the data alone, while the CRC
 * covers type and data, so the empty IEND chunk has length 0, still carries a CRC and takes 12
 * bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** The app's mark: a green disc with a white dimension line and its end ticks. */
export function iconPng(size: number, maskable = false): Buffer {
  const rows: Buffer[] = [];
  const c = size / 2;
  // In 192 pixels the disc has a radius of 88.32 around 96, leaving a thin clear rim. A maskable
  // icon fills the whole square instead, because the platform cuts its own shape out of it.
  const r = maskable ? size / 2 : size * 0.46;
  const green = [0x2f, 0x7a, 0x5d];
  for (let y = 0; y < size; y++) {
    // One extra byte leads each row: PNG's filter type, left at 0 for no filtering. The zero fill
    // also makes every pixel transparent until it is painted.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Pixel centres as fractions of the size, so the same limits draw the same mark at 192 and
      // 512.
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      const inDisc = maskable || Math.hypot(x + 0.5 - c, y + 0.5 - c) <= r;
      // The bar is 0.07 of the height: at size 192 it covers rows 89 to 102.
      const line = Math.abs(v - 0.5) < 0.035 && u > 0.27 && u < 0.73;
      const tick =
        Math.abs(v - 0.5) < 0.14 && (Math.abs(u - 0.28) < 0.03 || Math.abs(u - 0.72) < 0.03);
      // A solid block above the line, separate from it: it ends at 0.39 of the height and the line
      // starts at 0.465.
      const label = v > 0.31 && v < 0.39 && u > 0.4 && u < 0.6;
      const white = line || tick || label;
      // Skips the filter byte, then four bytes per pixel: x = 2 starts at byte 9.
      const o = 1 + x * 4;
      if (!inDisc) continue;
      const px = white ? [255, 255, 255] : green;
      row[o] = px[0]!;
      row[o + 1] = px[1]!;
      row[o + 2] = px[2]!;
      row[o + 3] = 255;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6, which is RGBA and must match the four bytes
  // written per pixel. The last three bytes stay 0: standard compression and filtering, no
  // interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * These names must match the files emitted in generateBundle; they also go into the worker's
 * precache list.
 */
const ICONS = [
  { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

/**
 * Start page and scope are relative, so they resolve against the manifest's own address and the
 * app can be served from a subfolder.
 */
function manifest(): string {
  return JSON.stringify(
    {
      name: NAME,
      short_name: NAME,
      lang: 'zh-CN',
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      background_color: BG,
      theme_color: THEME,
      icons: ICONS,
    },
    null,
    2,
  );
}

/**
 * Streamed downloads, a piece of its own in the worker: a page sends a token and a MessagePort,
 * then opens `{scope}__download/{token}/{name}`; the answer's body is pulled from the port a
 * chunk at a time, so the page never holds more than a few MiB of the file. A token is used
 * once; an unknown one is a 404. Registered before the cache's fetch listener, which it stops.
 */
export const DOWNLOADS = `const DL = new URL('__download/', self.registration.scope).href;
const dlWaiting = new Map();
const dlActive = new Set();
const dlDone = new Set();
self.addEventListener('message', (e) => {
  const m = e.data;
  if (!m || typeof m.token !== 'string') return;
  if (m.type === 'download-ping') {
    if (!dlActive.has(m.token) && !dlWaiting.has(m.token) && !dlDone.has(m.token)) e.source?.postMessage({ type: 'download-lost', token: m.token });
    return;
  }
  const port = e.ports[0];
  if (m.type !== 'download' || !port) return;
  if (dlWaiting.has(m.token) || dlActive.has(m.token) || dlDone.has(m.token)) return port.postMessage({ type: 'refused' });
  const name = String(m.name || 'download.zip');
  dlWaiting.set(m.token, { port, name });
  port.postMessage({ type: 'ready', url: DL + encodeURIComponent(m.token) + '/' + encodeURIComponent(name) });
});
self.addEventListener('fetch', (e) => {
  const url = e.request.url;
  if (!url.startsWith(DL)) return;
  e.stopImmediatePropagation();
  const token = decodeURIComponent(url.slice(DL.length).split('/')[0]);
  const dl = e.request.method === 'GET' ? dlWaiting.get(token) : undefined;
  if (!dl) return e.respondWith(new Response('', { status: 404 }));
  dlWaiting.delete(token);
  dlActive.add(token);
  const { port, name } = dl;
  let wake = null;
  let finish;
  const over = new Promise((r) => (finish = r));
  const done = (closePort) => {
    dlActive.delete(token);
    dlDone.add(token);
    if (closePort) port.close();
    finish();
  };
  const body = new ReadableStream({
    start(c) {
      port.onmessage = ({ data: m }) => {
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
      return new Promise((r) => {
        wake = r;
        port.postMessage({ type: 'pull' });
      });
    },
    cancel() {
      port.postMessage({ type: 'cancel' });
      done(true);
    },
  });
  const ascii = name.replace(/[^\\x20-\\x7e]|["\\\\]/g, '_');
  const utf8 = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  e.respondWith(
    new Response(body, {
      headers: {
        'Content-Type': 'application/zip',
        'Content-Disposition': 'attachment; filename="' + ascii + '"; filename*=UTF-8\\'\\'' + utf8,
        'X-Content-Type-Options': 'nosniff',
      },
    }),
  );
  e.waitUntil(over);
  port.postMessage({ type: 'started' });
});
`;

function worker(cacheName: string, files: string[]): string {
  // Install fails as a whole if one file cannot be fetched, so a partly filled cache never takes
  // over; 'reload' bypasses the HTTP cache. Activation deletes only other caches whose names start
  // with 'annot-'. A page navigation matches whatever its query string, other requests must match
  // it exactly, and a miss goes to the network.
  return `// Generated by the build: serves this build's files from one cache, and downloads a page feeds it.
const CACHE = ${JSON.stringify(cacheName)};
const FILES = ${JSON.stringify(files)};
self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(FILES.map((f) => new Request(f, { cache: 'reload' })))).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('annot-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
${DOWNLOADS}self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET' || new URL(req.url).origin !== location.origin) return;
  e.respondWith(
    caches.open(CACHE).then((c) =>
      c.match(req, { ignoreSearch: req.mode === 'navigate', ignoreVary: true }).then((hit) => hit || fetch(req)),
    ),
  );
});
`;
}

/** Files copied from the public folder as they are (the favicon), relative to it. */
function publicFiles(dir: string): string[] {
  // An empty or missing folder gives no files, where readdirSync would throw.
  if (!dir || !existsSync(dir)) return [];
  const out: string[] = [];
  // Descends into subfolders and records paths with forward slashes, so img\a.png on Windows is
  // listed as img/a.png, usable in a URL.
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(dir, full).split('\\').join('/'));
    }
  };
  walk(dir);
  return out;
}

export function pwaPlugin(): Plugin {
  let publicDir = '';
  return {
    configResolved(config) {
      publicDir = config.publicDir;
    },
    name: 'annot-pwa',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: 'manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'theme-color', content: THEME }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'icon-192.png' }, injectTo: 'head' },
      ];
    },
    // The worker is emitted last because its text contains the file list and the hash of
    // everything before it.
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifest() });
      this.emitFile({ type: 'asset', fileName: 'icon-192.png', source: iconPng(192) });
      this.emitFile({ type: 'asset', fileName: 'icon-512.png', source: iconPng(512) });
      this.emitFile({
        type: 'asset',
        fileName: 'icon-maskable-512.png',
        source: iconPng(512, true),
      });
      const hash = createHash('sha256');
      const pub = publicFiles(publicDir);
      const own = ['manifest.webmanifest', ...ICONS.map((i) => i.src), ...pub];
      // The set drops names found in both lists. Source maps are not precached, and sw.js cannot
      // be part of the hash it carries. Sorting keeps the hash independent of the order in which
      // files were produced or read.
      const files = [...new Set([...Object.keys(bundle), ...own])]
        .filter((f) => !f.endsWith('.map') && f !== 'sw.js')
        .sort();
      for (const f of files) {
        const item = bundle[f];
        hash.update(f);
        if (item) hash.update(item.type === 'chunk' ? item.code : item.source);
        // Public files are copied outside the bundle: their bytes count too.
        else if (pub.includes(f)) hash.update(readFileSync(join(publicDir, f)));
      }
      // './' is cached besides index.html, because opening the bare folder address is a different
      // request.
      const list = ['./', ...files.map((f) => `./${f}`)];
      // The 'annot-' prefix is what the worker's activation step looks for when it clears old
      // caches; change both together.
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: worker(`annot-${hash.digest('hex').slice(0, 12)}`, list),
      });
    },
  };
}
