// The recovery copy of an interview in progress, in Chromium through the app's
// SQLite worker on OPFS (bench/pages/db.ts on Vite's dev server):
//
// recuperacion.escritura: writing the copy of a 1,000-question interview, from the
// hand-over to the worker to its completion (the main thread is free meanwhile),
// against the raw INSERT OR REPLACE of the same text through the worker.
// recuperacion.hiloPrincipal: the main thread's part of that write (building the
// copy's text and posting it), against JSON.stringify of the same answers as
// plain texts plus posting a raw INSERT.

import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from '../e2e/chromium';
import type { BancoDb } from './pages/db';
import type { Benchmark, Figure } from './lib';

const PREGUNTAS = 1_000;

async function enChromium(): Promise<Record<string, Figure>> {
  const { createServer } = await import('vite');
  const server = await createServer({ server: { host: '127.0.0.1', port: 0 }, logLevel: 'silent' });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  const perfil = mkdtempSync(join(tmpdir(), 'brevant-banco-recuperacion-'));
  const context = await chromium.launchPersistentContext(perfil, chromiumLaunchOptions());
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${port}/bench/pages/db.html`);
    await page.locator('#estado', { hasText: 'listo' }).waitFor({ timeout: 60_000 });
    const r = await page.evaluate(
      (n) => (window as unknown as { bancoDb: BancoDb }).bancoDb.recuperacion(n, 21),
      PREGUNTAS,
    );
    const kb = (r.bytes / 1024).toFixed(0);
    return {
      'recuperacion.escritura': {
        value: r.escritura.subject,
        unit: `ms to write the copy of a ${PREGUNTAS.toLocaleString('en')}-question interview (${kb} kB) in the worker`,
        ratio: r.escritura.ratio,
        reference: `raw worker INSERT OR REPLACE of the same text ${r.escritura.reference.toFixed(2)} ms`,
        goal: '<= 20 ms, off the main thread',
      },
      'recuperacion.hiloPrincipal': {
        value: r.hilo.subject,
        unit: `ms of main-thread work for that write`,
        ratio: r.hilo.ratio,
        reference: `JSON.stringify of the answers as plain texts + posting a raw INSERT ${r.hilo.reference.toFixed(2)} ms`,
        goal: 'well under a 16 ms frame; it runs at most once a second, never on a keystroke',
      },
    };
  } finally {
    await context.close();
    await server.close();
    rmSync(perfil, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [{ name: 'recuperacion', run: enChromium }];
