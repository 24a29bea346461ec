// Runs one benchmark module named by ?b= in the page and publishes its figures for the runner.
import type { BenchModule, Figure } from './lib';

const modules = import.meta.glob<BenchModule>('./*.bench.ts');

declare global {
  var __bench: { done: boolean; figures: Figure[]; error?: string };
}

globalThis.__bench = { done: false, figures: [] };
const name = new URLSearchParams(location.search).get('b') ?? '';
const load = modules[`./${name}.bench.ts`];
(async () => {
  try {
    if (!load) throw new Error(`no benchmark ${name}`);
    globalThis.__bench.figures = await (await load()).run();
  } catch (err) {
    globalThis.__bench.error = err instanceof Error ? (err.stack ?? err.message) : String(err);
  }
  globalThis.__bench.done = true;
})();
