// json.lecturaNavegador: the app's lossless reader of stored documents in
// Chromium (contrato/json_rapido.ts, production build), 2,000 documents of 50
// answers, against JSON.parse of the same texts on the same page; the reader it
// falls back to (parseJson) is measured alongside.

import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/chromium';
import type { Benchmark, Figure } from './lib';
import { servirProduccion } from './produccion';

const DOCS = 2_000;
const ANSWERS = 50;

async function enChromium(): Promise<Record<string, Figure>> {
  const paginas = await servirProduccion(['bench/pages/json.html']);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    await page.goto(paginas.url('bench/pages/json.html'));
    await page.waitForFunction(() => 'medir' in window);
    const r = (await page.evaluate(`window.medir(${DOCS}, ${ANSWERS}, 9)`)) as Record<string, number>;
    return {
      'json.lecturaNavegador': {
        value: r.rapido!,
        unit: `ms to read ${DOCS.toLocaleString('en')} stored documents of ${ANSWERS} answers losslessly in Chromium (parseJson: ${r.propio!.toFixed(0)} ms)`,
        ratio: r.rapido! / r.nativo!,
        reference: `JSON.parse of the same texts ${r.nativo!.toFixed(0)} ms`,
        goal: '≤ 1.3x',
      },
    };
  } finally {
    await browser.close();
    await paginas.close();
  }
}

export const benchmarks: Benchmark[] = [{ name: 'json', run: enChromium }];
