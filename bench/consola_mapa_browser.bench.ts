// The console's map in Chromium on the built console and the reference server:
// the longest stretch the main thread is busy (a probe posts itself messages
// without pause and keeps the longest gap between two of them) from the tap on
// "Mapa" (the console already loaded) while the map fetches 10,000 points,
// clusters them and is zoomed in four steps and out again. Against the same with
// 100 points.

import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { APP_VERSION, REPO_ROOT } from '../server/src/config';
import { hashClave } from '../server/src/consola/clave';
import { DB_FILE, openStore } from '../server/src/db/store';
import { seedDemo } from '../server/src/seed';
import { buildServer } from '../server/src/server';
import type { Benchmark } from './lib';
import { ensureBuilt } from './responder_browser.bench';

/**
 * Measures one number per data size: medir seeds a store, serves the built console from it, drives
 * a browser through the map and returns the longest gap its probe saw, in milliseconds. The
 * benchmark calls it with 100 and then 10,000 points and divides the two. The calls share no
 * state, since each has its own directory, server and browser. Inside the page the value lives on
 * window, where the test resets it just before the tap and reads it after the last zoom.
 */
const CLAVE = 'banco-de-pruebas';

/**
 * Each handled message posts the next, so one is always waiting and the gap between two measures
 * how long the main thread was held by other work. A task of 70 ms shows up as a gap of at least
 * 70 ms.
 */
const SONDA = String.raw`
(() => {
  const canal = new MessageChannel();
  let ultimo = performance.now();
  window.__mayorTarea = 0;
  canal.port1.onmessage = () => {
    const t = performance.now();
    if (t - ultimo > window.__mayorTarea) window.__mayorTarea = t - ultimo;
    ultimo = t;
    canal.port2.postMessage(0);
  };
  canal.port2.postMessage(0);
})();
`;

async function medir(total: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-mapa-'));
  const store = await openStore(dir, APP_VERSION);
  await seedDemo(store);
  await store.supervisores.guardar('bench', await hashClave(CLAVE));
  // The store is closed around the raw inserts and opened again for the server, so only one of the
  // two connections is open at a time.
  await store.close();
  const db = new Database(join(dir, DB_FILE));
  const insert = db.prepare(
    `INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud,
       longitud, direccion_gps, data, recibida) VALUES (1, ?, ?, '2026-03-05T14:00:05.123', '2026-03-05T14:20:41.456', 1,
       ?, ?, NULL, '{}', '2026-03-05T19:21:00.000Z')`,
  );
  db.transaction(() => {
    // Peru, from Tumbes to Tacna: a deterministic scatter, denser around a few towns.
    for (let n = 0; n < total; n++) {
      // Twelve towns, with points spread less than 0.4 degrees each way from the town's corner.
      // For n = 13 the town is 1, the latitude is -4 - 1.2 - 947/2500 = -5.5788 and the longitude
      // is -80 + 1.4 + 477/2500 = -78.4092. The same n gives the same point in each run.
      const pueblo = n % 12;
      const lat = -4 - pueblo * 1.2 - ((n * 7919) % 1000) / 2500;
      const lon = -80 + (pueblo % 6) * 1.4 + ((n * 104729) % 1000) / 2500;
      insert.run(`M${n}`, 1 + (n % 2), lat, lon);
    }
  })();
  db.close();
  const server = await openStore(dir, APP_VERSION);
  const app = await buildServer({ store: server, distDir: join(REPO_ROOT, 'dist') });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // Requests handled by a service worker can bypass Playwright's routes, so workers are blocked
    // for the tile rule below to hold.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: url, serviceWorkers: 'block' });
    // Map tiles get an immediate local 404, which keeps the network and image decoding out of the
    // measurement.
    await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
    // The context's request object shares its cookies with the pages, so this login also signs in
    // the page opened later.
    await context.request.post('/api/consola/sesion', { data: { usuario: 'bench', clave: CLAVE } });
    // Must be registered before the page loads: init scripts run ahead of a document's own
    // scripts.
    await context.addInitScript({ content: SONDA });
    const page = await context.newPage();
    await page.goto('/consola/#/resumen');
    await page.getByRole('heading', { name: 'Resumen' }).waitFor();
    await page.waitForTimeout(500);
    // Drops the gaps recorded while the console loaded, so the figure starts at the tap on the map
    // link.
    await page.evaluate(() => ((window as unknown as { __mayorTarea: number }).__mayorTarea = 0));
    await page.getByRole('link', { name: 'Mapa' }).click();
    // Waits until the map reports its points. The count is matched as plain digits, 10000 with no
    // thousands separator.
    await page.getByText(`${total} respuestas con ubicación`).waitFor();
    await page.waitForTimeout(400);
    const acercar = page.getByRole('button', { name: 'Acercar' });
    const alejar = page.getByRole('button', { name: 'Alejar' });
    // The pause gives each zoom time to animate and regroup its markers before the next click, so
    // the work of two steps does not pile up.
    for (let i = 0; i < 4; i++) {
      await acercar.click();
      await page.waitForTimeout(400);
    }
    for (let i = 0; i < 4; i++) {
      await alejar.click();
      await page.waitForTimeout(400);
    }
    return await page.evaluate(() => (window as unknown as { __mayorTarea: number }).__mayorTarea);
  } finally {
    await browser.close();
    await app.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'consola.mapa',
    async run() {
      ensureBuilt(join(REPO_ROOT, 'dist'));
      const chica = await medir(100);
      const grande = await medir(10_000);
      return {
        value: grande,
        unit: 'ms longest main-thread task, 10,000 points (open the map, 4 zooms in and out)',
        ratio: grande / chica,
        reference: 'the same with 100 points',
        goal: '≤ 50 ms',
      };
    },
  },
];
