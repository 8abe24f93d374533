// The console's response list as a supervisor waits for it, in Chromium on the built
// console and the reference server, at 100,000 stored responses against the same at
// 1,000 (two servers, one browser, measured in turns):
//
// consola.lista.navegacion  from the navigation to /consola/#/respuestas (signed in) to the end of the
//                           frame with the list's first page of rows drawn.
// consola.lista.toque       from the tap on "Respuestas" in the console's menu (the console loaded, on
//                           the summary) to the end of the frame with the rows drawn.
//
// consola.lista (consola.bench.ts) keeps the server's own time for the same request beside them.

import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { APP_VERSION, REPO_ROOT } from '../server/src/config';
import { hashClave } from '../server/src/consola/clave';
import { openStore, type Store } from '../server/src/db/store';
import { buildServer } from '../server/src/server';
import { CLAVE, llenar } from './consola.bench';
import type { Benchmark, Figure } from './lib';
import { ensureBuilt } from './responder_browser.bench';

const RONDAS = 5;

// The end of the first frame in which the list shows a row (a link to a response's detail), counted
// from the navigation, or from the pointer's lift of the armed tap.
const SONDA = String.raw`
(() => {
  const m = (window.__consola = { filas: null, toque: null });
  addEventListener('pointerup', (e) => { if (m.toque === 0) m.toque = e.timeStamp; }, true);
  const fin = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  const mo = new MutationObserver(() => {
    if (m.filas === null && document.querySelector('[aria-label="Lista de respuestas"] a[href^="#/respuestas/"]')) {
      m.filas = 0;
      fin().then((t) => (m.filas = t));
    }
  });
  mo.observe(document, { childList: true, subtree: true });
})();
`;

interface Lado {
  dir: string;
  store: Store;
  app: FastifyInstance;
  page: Page;
}

async function lado(browser: Browser, total: number, hash: string): Promise<Lado> {
  const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-consola-lista-'));
  await llenar(dir, total);
  const store = await openStore(dir, APP_VERSION);
  await store.supervisores.guardar('bench', hash);
  const app = await buildServer({ store, distDir: join(REPO_ROOT, 'dist') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    baseURL: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    serviceWorkers: 'block',
    timezoneId: 'America/Lima',
    locale: 'es-PE',
  });
  await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
  const res = await context.request.post('/api/consola/sesion', { data: { usuario: 'bench', clave: CLAVE } });
  if (!res.ok()) throw new Error(`inicio de sesión en la consola: ${res.status()}`);
  await context.addInitScript({ content: SONDA });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  return { dir, store, app, page };
}

const filasDibujadas = (page: Page) =>
  page.waitForFunction(() => {
    const m = (window as unknown as { __consola: { filas: number | null } }).__consola;
    return m.filas !== null && m.filas > 0;
  });

/** From the navigation to the rows drawn, ms. */
async function navegar(page: Page): Promise<number> {
  await page.bringToFront();
  await page.goto('about:blank');
  await page.goto('/consola/#/respuestas');
  await filasDibujadas(page);
  return (await page.evaluate('window.__consola.filas')) as number;
}

/** From the summary, the tap on "Respuestas" to the rows drawn, ms. */
async function tocar(page: Page): Promise<number> {
  await page.bringToFront();
  await page.getByRole('link', { name: 'Resumen', exact: true }).click();
  await page.getByRole('heading', { name: 'Resumen' }).waitFor();
  // The summary's own loading done before the tap.
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const m = (window as unknown as { __consola: { filas: number | null; toque: number | null } }).__consola;
    m.filas = null;
    m.toque = 0;
  });
  await page.getByRole('link', { name: 'Respuestas', exact: true }).click({ force: true });
  await filasDibujadas(page);
  const m = (await page.evaluate('window.__consola')) as { filas: number; toque: number };
  if (!(m.toque > 0)) throw new Error('el toque en "Respuestas" no llegó a la página');
  return m.filas - m.toque;
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export const benchmarks: Benchmark[] = [
  {
    name: 'consola.navegador',
    async run(): Promise<Record<string, Figure>> {
      ensureBuilt(join(REPO_ROOT, 'dist'));
      const hash = await hashClave(CLAVE);
      const browser = await chromium.launch(chromiumLaunchOptions());
      const lados: Lado[] = [];
      try {
        const grande = await lado(browser, 100_000, hash);
        lados.push(grande);
        const chica = await lado(browser, 1_000, hash);
        lados.push(chica);
        const t = { navG: [] as number[], navC: [] as number[], toqG: [] as number[], toqC: [] as number[] };
        // One warm-up round, then in turns so that the machine's drift falls on both alike.
        for (let i = 0; i <= RONDAS; i++) {
          const ng = await navegar(grande.page);
          const nc = await navegar(chica.page);
          const tg = await tocar(grande.page);
          const tc = await tocar(chica.page);
          if (i === 0) continue;
          t.navG.push(ng);
          t.navC.push(nc);
          t.toqG.push(tg);
          t.toqC.push(tc);
        }
        const [ng, nc, tg, tc] = [mediana(t.navG), mediana(t.navC), mediana(t.toqG), mediana(t.toqC)];
        return {
          'consola.lista.navegacion': {
            value: ng,
            unit: 'ms from the navigation to /consola/#/respuestas to its first page of rows drawn, 100,000 responses',
            ratio: ng / nc,
            reference: `the same navigation at 1,000 responses ${nc.toFixed(0)} ms`,
            goal: '≤ 1,000 ms and ≤ 1.2x',
          },
          'consola.lista.toque': {
            value: tg,
            unit: 'ms from the tap on "Respuestas" (console loaded) to its first page of rows drawn, 100,000 responses',
            ratio: tg / tc,
            reference: `the same tap at 1,000 responses ${tc.toFixed(0)} ms`,
            goal: '≤ 300 ms and ≤ 1.2x',
          },
        };
      } finally {
        await browser.close();
        for (const l of lados) {
          await l.app.close();
          await l.store.close();
          rmSync(l.dir, { recursive: true, force: true });
        }
      }
    },
  },
];
