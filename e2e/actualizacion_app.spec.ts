// A new release of the app files never reloads a page under the survey-taker's
// hands: the new service worker waits, and the next start runs the new version.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Servidor } from './harness';

test.use({ copiaDeLaApp: true });

/** Publishes a "new release": a changed index.html and a service worker that precaches it. */
function publishNewRelease(servidor: Servidor): void {
  const index = join(servidor.distDir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="brevant-release" content="2">'));
  const sw = join(servidor.distDir, 'sw.js');
  const before = readFileSync(sw, 'utf8');
  const after = before.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1release-2"');
  expect(after).not.toBe(before);
  writeFileSync(sw, after);
}

const release = (page: import('@playwright/test').Page) =>
  page.evaluate(() => document.querySelector('meta[name="brevant-release"]')?.getAttribute('content') ?? '1');

test('una versión nueva espera: la página abierta sigue intacta y la siguiente apertura la usa', async ({
  app,
  login,
  page,
  context,
  servidor,
}) => {
  await app.start();
  await app.waitForOfflineCopy();
  // As on a later start of the app.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await login.dni.fill('1234');
  await page.evaluate(() => ((window as unknown as { sinRecarga: boolean }).sinRecarga = true));

  publishNewRelease(servidor);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null))
    .toBe('installed');

  // Nothing took over: same document, same typed text, old version in charge.
  expect(await page.evaluate(() => (window as unknown as { sinRecarga?: boolean }).sinRecarga)).toBe(true);
  await expect(login.dni).toHaveValue('1234');
  expect(await release(page)).toBe('1');
  await page.reload();
  // A reload keeps the old worker too (the window never closed).
  expect(await release(page)).toBe('1');

  // The next start: every window closed, then the app opened again.
  await page.close();
  const next = await context.newPage();
  await expect
    .poll(async () => {
      await next.goto('/');
      return release(next);
    })
    .toBe('2');
});
