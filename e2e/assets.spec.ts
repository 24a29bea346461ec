/*
 * Opens each page, gathers responses of status 400 or more until the network is idle, and fails if
 * there are any.
 */
import { expect, test } from './support/test';

for (const page of ['/index.html', '/editor.html']) {
  test(`${page} loads every resource, its icon included`, async ({ page: tab }) => {
    const missing: string[] = [];
    tab.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
    });
    // Set up before goto, or the icon's response could pass unseen.
    const icon = tab.waitForResponse((r) => r.url().endsWith('/favicon.svg'));
    await tab.goto(page);
    expect((await icon).status()).toBe(200);
    await tab.waitForLoadState('networkidle');
    expect(missing).toEqual([]);
  });
}
