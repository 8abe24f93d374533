// The table question at 100 rows × 8 columns in Chromium, on pages built for
// production (bench/pages/tabla*.html, see produccion.ts):
//
// table.show: from drawing the input on an empty page to the frame that shows it,
// against a plain HTML table of as many inputs drawn the same way.
// table.keystroke.texto / .numero: from a keystroke in a "Texto" / "Numero" cell
// to the next frame drawn, against a keystroke in one plain input on the same
// page, with the same table drawn; table.keystroke.texto1000 the same in a table
// of 1,000 rows (the most the input draws), where the goal holds as well. The
// table and the plain table sit on pages of their own for table.show; every case
// is measured in turns so that the machine's drift falls on all alike.

import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium';
import type { Banco } from './pages/tabla';
import { MAX_FILAS } from '../src/screens/widgets/table_question_widget/tabla_config';
import { servirProduccion } from './produccion';
import type { Benchmark, Figure } from './lib';

const FILAS = 100;
const COLUMNAS = 8;
const RONDAS_MOSTRAR = 7;
const TANDAS = 5;
const TECLAS_POR_TANDA = 10;
const PAUSA_TECLA_MS = 40;

declare global {
  interface Window {
    banco: Banco;
  }
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function abrir(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('body[data-listo]').waitFor();
  if (!(await page.evaluate(() => window.banco.produccion))) throw new Error(`${url}: no es la compilación de producción`);
}

async function mostrar(page: Page, filas = FILAS): Promise<number> {
  await page.bringToFront();
  return page.evaluate(([f, c]) => window.banco.mostrar(f, c), [filas, COLUMNAS] as const);
}

/** Median keystroke times of each (page, cell, keys) measured in turns, after a warm-up turn. */
async function enTurnos(casos: [Page, string, (i: number) => string][]): Promise<number[][]> {
  for (const [page, celda] of casos) await page.evaluate((s) => window.banco.escuchar(s), celda);
  const tiempos = casos.map(() => [] as number[]);
  for (let i = 0; i <= TANDAS; i++) {
    for (const [k, [page, celda, teclas]] of casos.entries()) {
      const t = await tanda(page, celda, teclas);
      if (i > 0) tiempos[k]!.push(...t);
    }
  }
  return tiempos;
}

/** One batch of keystrokes in `celda`; the times of those after the first (which pays for the focus). */
async function tanda(page: Page, celda: string, teclas: (i: number) => string): Promise<number[]> {
  await page.bringToFront();
  await page.locator(celda).focus();
  await page.waitForTimeout(50);
  // A cell off screen (or under the page's bar) would be typed into without being drawn.
  const visible = await page.locator(celda).evaluate((e) => {
    const r = e.getBoundingClientRect();
    const encima = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth && (encima === e || e.contains(encima));
  });
  if (!visible) throw new Error(`${celda} no está a la vista`);
  await page.evaluate(() => window.banco.tiempos());
  for (let i = 0; i < TECLAS_POR_TANDA + 1; i++) {
    await page.keyboard.press(teclas(i));
    await page.waitForTimeout(PAUSA_TECLA_MS);
  }
  const t = await page.evaluate(() => window.banco.tiempos());
  if (t.length !== TECLAS_POR_TANDA + 1) throw new Error(`${celda}: ${t.length} de ${TECLAS_POR_TANDA + 1} teclas medidas`);
  return t.slice(1);
}

// Three characters then one back: the text grows slowly, as when typing.
const letras = (i: number) => (i % 4 === 3 ? 'Backspace' : 'abc'[i % 4]!);
const cifras = (i: number) => (i % 4 === 3 ? 'Backspace' : '123'[i % 4]!);

async function run(): Promise<Record<string, Figure>> {
  const paginas = await servirProduccion(['bench/pages/tabla.html', 'bench/pages/tabla-referencia.html']);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const tabla = await context.newPage();
    const ref = await context.newPage();
    await abrir(tabla, paginas.url('bench/pages/tabla.html'));
    await abrir(ref, paginas.url('bench/pages/tabla-referencia.html'));

    const tMostrar: number[] = [];
    const rMostrar: number[] = [];
    for (let i = 0; i <= RONDAS_MOSTRAR; i++) {
      const r = await mostrar(ref);
      const t = await mostrar(tabla);
      // The first round compiles and warms up.
      if (i === 0) continue;
      rMostrar.push(r);
      tMostrar.push(t);
    }

    // The last round stays drawn: the keystrokes go to it.
    const celdaTexto = '[data-celda="50_0"]';
    const celdaNumero = '[data-celda="50_1"]';
    // The plain input in the bar over the table's own page.
    const plana = '[data-referencia]';
    const [plano, texto, numero] = await enTurnos([
      [tabla, plana, letras],
      [tabla, celdaTexto, letras],
      [tabla, celdaNumero, cifras],
    ]);
    const valor = await tabla.locator(celdaNumero).inputValue();
    if (!/^\d+$/.test(valor)) throw new Error(`la celda "Numero" quedó con ${JSON.stringify(valor)}`);

    await mostrar(tabla, MAX_FILAS);
    const [plano2, mil] = await enTurnos([
      [tabla, plana, letras],
      [tabla, `[data-celda="${MAX_FILAS / 2}_0"]`, letras],
    ]);

    const show = mediana(tMostrar);
    const showRef = mediana(rMostrar);
    const teclaRef = mediana(plano!);
    const figura = (xs: number[], tipo: string, ref: number, filas = FILAS): Figure => ({
      value: mediana(xs),
      unit: `ms keystroke to next frame, median of ${xs.length} in a "${tipo}" cell of ${filas}×${COLUMNAS}`,
      ratio: mediana(xs) / ref,
      reference: `a plain input on the same page, the same table drawn, ${ref.toFixed(1)} ms`,
      goal: 'under 12 ms at the median',
    });
    return {
      'table.show': {
        value: show,
        unit: `ms to the frame showing ${FILAS}×${COLUMNAS}`,
        ratio: show / showRef,
        reference: `a plain HTML table of ${FILAS * COLUMNAS} inputs ${showRef.toFixed(0)} ms`,
        goal: 'shown within a few frames',
      },
      'table.keystroke.texto': figura(texto!, 'Texto', teclaRef),
      'table.keystroke.numero': figura(numero!, 'Numero', teclaRef),
      'table.keystroke.texto1000': figura(mil!, 'Texto', mediana(plano2!), MAX_FILAS),
    };
  } finally {
    await browser.close();
    await paginas.close();
  }
}

export const benchmarks: Benchmark[] = [{ name: 'table', run }];
