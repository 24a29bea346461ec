// Every page test runs under the pages' Content-Security-Policy and fails on any breach of it:
// each context a test opens (its own, `browser.newContext`, `chromium.launchPersistentContext`,
// a browser of its own) reports every `securitypolicyviolation` of its pages and every line the
// browser logs about the policy, its workers' included. Specs import `test`, `chromium` and
// everything else of Playwright's from here.
import * as pw from '@playwright/test';
import type { Browser, BrowserContext, BrowserType, Page } from '@playwright/test';

export * from '@playwright/test';

export interface Violation {
  /** Where it came from: the page's event or the browser's console line. */
  from: 'event' | 'console';
  page: string;
  text: string;
}

export interface CspViolations {
  /**
   * Takes what was caught, once every open page has had a moment to report, so a test that
   * provokes a breach on purpose ends clean.
   */
  take(): Promise<Violation[]>;
}

const BINDING = '__cspViolation';

interface Reported {
  directive: string;
  blocked: string;
  source: string;
  line: number;
  sample: string;
}

let caught: Violation[] = [];
const watched = new Set<BrowserContext>();

function onViolation(): void {
  document.addEventListener(
    'securitypolicyviolation',
    (e) => {
      const report = (window as unknown as Record<string, (v: Reported) => void>).__cspViolation;
      report?.({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        source: e.sourceFile,
        line: e.lineNumber,
        sample: e.sample,
      });
    },
    true,
  );
}

async function watch<C extends BrowserContext>(context: C): Promise<C> {
  if (watched.has(context)) return context;
  watched.add(context);
  context.on('close', () => watched.delete(context));
  await context.exposeBinding(BINDING, ({ page }, v: Reported) => {
    const at = v.source ? ` at ${v.source}:${v.line}` : '';
    const sample = v.sample ? ` (${v.sample})` : '';
    caught.push({
      from: 'event',
      page: page?.url() ?? '',
      text: `${v.directive} refused ${v.blocked || 'inline'}${at}${sample}`,
    });
  });
  await context.addInitScript(onViolation);
  context.on('console', (m) => {
    if (BREACH.test(m.text()))
      caught.push({ from: 'console', page: m.page()?.url() ?? '', text: m.text() });
  });
  // A worker's breaches reach neither the page's listeners nor its console: the browser logs
  // them in the worker's own log, read here through the protocol.
  // A page the test opens is watched before it loads; one the app opens, as soon as it shows.
  const newPage = context.newPage.bind(context);
  context.newPage = async (...args) => {
    const page = await newPage(...args);
    await watchWorkers(page);
    return page;
  };
  context.on('page', (page) => void watchWorkers(page));
  await Promise.all(context.pages().map(watchWorkers));
  return context;
}

const BREACH = /Refused to|Content Security Policy/i;

interface Attached {
  sessionId: string;
  targetInfo: { type: string; url: string };
}

const workersWatched = new WeakSet<Page>();

async function watchWorkers(page: Page): Promise<void> {
  if (workersWatched.has(page)) return;
  workersWatched.add(page);
  try {
    const cdp = await page.context().newCDPSession(page);
    const send = (sessionId: string, id: number, method: string) =>
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method }),
        })
        .catch(() => undefined);
    const workers = new Map<string, string>();
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }: Attached) => {
      workers.set(sessionId, targetInfo.url);
      // the worker waits for this: its log is on before its first line runs
      void send(sessionId, 1, 'Log.enable').then(() =>
        send(sessionId, 2, 'Runtime.runIfWaitingForDebugger'),
      );
    });
    cdp.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
      const m = JSON.parse(e.message) as {
        method?: string;
        params?: { entry?: { text?: string } };
      };
      const text = m.method === 'Log.entryAdded' ? (m.params?.entry?.text ?? '') : '';
      if (BREACH.test(text))
        caught.push({
          from: 'console',
          page: `${page.url()} (worker ${workers.get(e.sessionId)})`,
          text,
        });
    });
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  } catch {
    // a page closed meanwhile has no workers left to watch
  }
}

/** Lets each open page's last reports arrive: the event and its binding call are async. */
async function settle(): Promise<void> {
  const pages = [...watched].flatMap((c) => c.pages()).filter((p) => !p.isClosed());
  await Promise.all(
    pages.map((p) =>
      Promise.race([
        p.evaluate(() => new Promise((r) => setTimeout(r, 50))).catch(() => undefined),
        new Promise((r) => setTimeout(r, 2000)),
      ]),
    ),
  );
}

function watchNewContexts(browser: Browser): () => void {
  const own = Object.getOwnPropertyDescriptor(browser, 'newContext');
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => watch(await newContext(...args));
  return () => {
    if (own) Object.defineProperty(browser, 'newContext', own);
    else delete (browser as Partial<Browser>).newContext;
  };
}

/** A browser of the test's own: the contexts it has and every one it makes. */
async function watchBrowser(browser: Browser): Promise<Browser> {
  await Promise.all(browser.contexts().map(watch));
  watchNewContexts(browser);
  return browser;
}

const BROWSERS = new Set<PropertyKey>(['launch', 'connect', 'connectOverCDP']);

/** Playwright's `chromium`, whose browsers and persistent contexts are watched like any other. */
export const chromium: BrowserType = new Proxy(pw.chromium, {
  get(target, key) {
    const value: unknown = Reflect.get(target, key, target);
    if (typeof value !== 'function') return value;
    const call = (...args: unknown[]): unknown => value.apply(target, args);
    if (key === 'launchPersistentContext')
      return async (...args: unknown[]) => watch((await call(...args)) as BrowserContext);
    if (BROWSERS.has(key))
      return async (...args: unknown[]) => watchBrowser((await call(...args)) as Browser);
    return call;
  },
});

export const test = pw.test.extend<{ cspViolations: CspViolations; cspWatch: void }>({
  // eslint-disable-next-line no-empty-pattern
  cspViolations: async ({}, use) => {
    await use({
      async take() {
        await settle();
        const out = caught;
        caught = [];
        return out;
      },
    });
  },
  cspWatch: [
    async ({ browser, context, cspViolations }, use) => {
      caught = [];
      const unwatch = watchNewContexts(browser);
      await watch(context);
      try {
        await use();
      } finally {
        unwatch();
      }
      const found = await cspViolations.take();
      watched.clear();
      if (found.length)
        throw new Error(
          `Content-Security-Policy violations:\n${found.map((v) => `  ${v.page} [${v.from}] ${v.text}`).join('\n')}`,
        );
    },
    { auto: true },
  ],
});
