// The local database in Chromium, through the app's SQLite worker on OPFS
// (bench/pages/db.ts on Vite's dev server):
//
// db_browser.getTodasRespuestas: 10,000 stored responses of 50 answers read by
// getTodasRespuestas, against the same SELECT run raw through the worker (its
// plain `all` request) plus JSON.parse of each document on the page, in the
// same run. db_browser.getTodasRespuestas.lectura: the same against the
// driver's own read of the rows plus JSON.parse, so what is left is the
// lossless JSON reader (contrato/json.ts) against the platform's.
// db_browser.getTodasRespuestas.cuadro: the longest gap between frames on the
// page during that read, against a frame of the idle page.
// db_browser.guardarRespuesta: storing one response of 1,000 answers, against a
// raw INSERT of it through the worker plus JSON.stringify.
//
// The profile is a real one on disk, as on a tablet: in a throwaway (incognito)
// context Chromium keeps OPFS in memory behind a call to the browser process for
// every read, and reading 100 MB there takes seconds whatever the app does.

import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from '../e2e/chromium';
import type { BancoDb } from './pages/db';
import type { Benchmark, Figure } from './lib';

const RESPUESTAS = 10_000;
const RESPUESTAS_POR_DOC = 50;
const RESPUESTAS_GRANDE = 1_000;

declare global {
  interface Window {
    bancoDb: BancoDb;
  }
}

async function enChromium(): Promise<Record<string, Figure>> {
  const { createServer } = await import('vite');
  const server = await createServer({ server: { host: '127.0.0.1', port: 0 }, logLevel: 'silent' });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  const perfil = mkdtempSync(join(tmpdir(), 'brevant-banco-db-'));
  const context = await chromium.launchPersistentContext(perfil, chromiumLaunchOptions());
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${port}/bench/pages/db.html`);
    await page.locator('#estado', { hasText: 'listo' }).waitFor({ timeout: 60_000 });
    const bytes = await page.evaluate(([n, a]) => window.bancoDb.sembrar(n, a), [RESPUESTAS, RESPUESTAS_POR_DOC] as const);
    const lista = await page.evaluate(() => window.bancoDb.listar(5));
    if (lista.filas !== RESPUESTAS) throw new Error(`getTodasRespuestas leyó ${lista.filas} de ${RESPUESTAS}`);
    const cuadros = await page.evaluate(() => window.bancoDb.cuadros(3));
    const guardar = await page.evaluate((a) => window.bancoDb.guardar(a, 21), RESPUESTAS_GRANDE);
    const mb = (bytes / 1e6).toFixed(0);
    return {
      'db_browser.getTodasRespuestas': {
        value: lista.crudo.subject,
        unit: `ms for ${RESPUESTAS.toLocaleString('en')} responses of ${RESPUESTAS_POR_DOC} answers (${mb} MB) in Chromium`,
        ratio: lista.crudo.ratio,
        reference: `raw worker SELECT + JSON.parse ${lista.crudo.reference.toFixed(0)} ms`,
        goal: '<= 1.5x',
      },
      'db_browser.getTodasRespuestas.lectura': {
        value: lista.driver.subject,
        unit: `ms for the same ${RESPUESTAS.toLocaleString('en')} responses`,
        ratio: lista.driver.ratio,
        reference: `the driver's read of the rows + JSON.parse ${lista.driver.reference.toFixed(0)} ms (the rest is the lossless JSON reader)`,
        goal: 'informative: the lossless reader against JSON.parse',
      },
      'db_browser.getTodasRespuestas.cuadro': {
        value: cuadros.mayor,
        unit: 'ms longest time between two frames while getTodasRespuestas reads them (median of 3)',
        ratio: cuadros.mayor / cuadros.reposo,
        reference: `a frame of the idle page ${cuadros.reposo.toFixed(1)} ms`,
        goal: 'about 100 ms, the most Chromium waits to draw while tasks queue: the page keeps drawing as it loads',
      },
      'db_browser.guardarRespuesta': {
        value: guardar.subject,
        unit: `ms for one response of ${RESPUESTAS_GRANDE.toLocaleString('en')} answers in Chromium`,
        ratio: guardar.ratio,
        reference: `raw worker INSERT + JSON.stringify ${guardar.reference.toFixed(2)} ms`,
        goal: '<= 1.5x',
      },
    };
  } finally {
    await context.close();
    await server.close();
    rmSync(perfil, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [{ name: 'db_browser', run: enChromium }];
