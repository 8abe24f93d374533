// The built app on a reference server with the demo data, in a Chromium profile
// of its own: what the whole-app benchmarks start from. Everything is removed
// when the measurement ends, however it ends.

import { chromium, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { APP_VERSION, REPO_ROOT } from '../server/src/config';
import { openStore, type Store } from '../server/src/db/store';
import { seedDemo } from '../server/src/seed';
import { buildServer } from '../server/src/server';
import { ensureBuilt } from './responder_browser.bench';

export interface AppDemo {
  context: BrowserContext;
  page: Page;
  store: Store;
  dist: string;
}

/** Runs `medir` against the demo; `perfil` adds to the profile's options (service workers, position). */
export async function conAppDemo<T>(
  nombre: string,
  perfil: Pick<BrowserContextOptions, 'serviceWorkers' | 'geolocation' | 'permissions'>,
  medir: (a: AppDemo) => Promise<T>,
): Promise<T> {
  const dist = join(REPO_ROOT, 'dist');
  ensureBuilt(dist);
  const dir = mkdtempSync(join(tmpdir(), `brevant-bench-${nombre}-`));
  const store = await openStore(join(dir, 'datos'), APP_VERSION);
  await seedDemo(store);
  const app = await buildServer({ store, distDir: dist });
  let context: BrowserContext | undefined;
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    context = await chromium.launchPersistentContext(join(dir, 'perfil'), {
      ...chromiumLaunchOptions(),
      viewport: { width: 1280, height: 800 },
      baseURL: `http://127.0.0.1:${port}`,
      timezoneId: 'America/Lima',
      locale: 'es-PE',
      ...perfil,
    });
    // No public tile server is asked: an empty map costs the same every run.
    await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(60_000);
    return await medir({ context, page, store, dist });
  } finally {
    await context?.close();
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
