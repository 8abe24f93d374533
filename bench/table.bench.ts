// The table question at 100 rows × 8 columns in Chromium, on the inputs' check page
// served by Vite: the time to show it against a plain HTML table of as many
// inputs, and the time from a keystroke in a cell to the next frame against the
// same keystroke in a plain input on the same page.

import { chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import type { AddressInfo } from 'node:net';
import { chromiumLaunchOptions } from '../e2e/chromium';
import type { WidgetsCheck } from '../e2e/pages/widgets-check';
import type { Benchmark, Figure } from './lib';

const FILAS = 100;
const COLUMNAS = 8;
const RONDAS = 9;
const TECLAS = 40;

declare global {
  interface Window {
    widgetsCheck: WidgetsCheck;
  }
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Milliseconds from the change to the frame after it is drawn. */
function mostrar(page: Page, que: 'tabla' | 'referencia', version: number): Promise<number> {
  return page.evaluate(
    ([que, version, filas, columnas]) =>
      new Promise<number>((resolve) => {
        const c = window.widgetsCheck;
        const t0 = performance.now();
        c.mostrar(
          que === 'tabla'
            ? { tabla: { pregunta: c.preguntaMapa('Tabla', { configuracionTabla: JSON.stringify(c.tablaGrande(filas, columnas)) }) }, version }
            : { referencia: { filas, columnas }, version },
        );
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      }),
    [que, version, FILAS, COLUMNAS] as const,
  );
}

async function vaciar(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => (window.widgetsCheck.mostrar({}), requestAnimationFrame(() => setTimeout(r, 0)))));
}

/** Median milliseconds from keydown in `selector` to the frame after its input event. */
async function teclas(page: Page, selector: string): Promise<number> {
  await page.locator(selector).focus();
  await page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    const w = window as unknown as { tiempos: number[]; t0: number };
    w.tiempos = [];
    el.addEventListener('keydown', () => (w.t0 = performance.now()));
    el.addEventListener('input', () => requestAnimationFrame(() => setTimeout(() => w.tiempos.push(performance.now() - w.t0), 0)));
  }, selector);
  for (let i = 0; i < TECLAS; i++) {
    await page.keyboard.press(i % 5 === 4 ? 'Backspace' : 'a');
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(100);
  const tiempos = await page.evaluate(() => (window as unknown as { tiempos: number[] }).tiempos);
  return mediana(tiempos.slice(5));
}

async function run(): Promise<Record<string, Figure>> {
  const vite = await createServer({ logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
  await vite.listen();
  const { port } = vite.httpServer!.address() as AddressInfo;
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('console', () => undefined);
    await page.goto(`http://127.0.0.1:${port}/e2e/pages/widgets-check.html`);
    await page.locator('#estado').waitFor();

    const tabla: number[] = [];
    const referencia: number[] = [];
    let v = 0;
    for (let i = 0; i < RONDAS + 1; i++) {
      await vaciar(page);
      const r = await mostrar(page, 'referencia', ++v);
      await vaciar(page);
      const t = await mostrar(page, 'tabla', ++v);
      if (i > 0) {
        referencia.push(r);
        tabla.push(t);
      }
    }
    const show = mediana(tabla);
    const showRef = mediana(referencia);

    // Both on the page at once, so the keystroke pays for the whole document.
    await page.evaluate(
      ([filas, columnas]) => {
        const c = window.widgetsCheck;
        c.mostrar({
          referencia: { filas, columnas },
          tabla: { pregunta: c.preguntaMapa('Tabla', { configuracionTabla: JSON.stringify(c.tablaGrande(filas, columnas)) }) },
          version: 1000,
        });
      },
      [FILAS, COLUMNAS] as const,
    );
    const celda = '#pregunta-tabla [data-celda="50_0"]';
    await page.locator(celda).waitFor();
    const tecla = await teclas(page, celda);
    const teclaRef = await teclas(page, '#referencia [data-celda="50_0"]');

    return {
      'table.show': {
        value: show,
        unit: 'ms',
        ratio: show / showRef,
        reference: `a plain HTML table of ${FILAS}×${COLUMNAS} inputs`,
        goal: 'shown within a few frames',
      },
      'table.keystroke': {
        value: tecla,
        unit: 'ms',
        ratio: tecla / teclaRef,
        reference: 'a keystroke in a plain input on the same page',
        goal: 'under 16 ms at the median',
      },
    };
  } finally {
    await browser.close();
    await vite.close();
  }
}

export const benchmarks: Benchmark[] = [{ name: 'table', run }];
