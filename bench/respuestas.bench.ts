// The responses history with 10,000 stored responses.
//
// respuestas.filtro (Node): what the history derives on each load and filter
// change (state, code, date text, answer count, counts, newest-first order)
// against a plain filter + text sort of the same maps.
//
// respuestas.primeraTarjeta10k.pantalla / respuestas.scroll (Chromium, production
// build): the history screen drawn alone on a real browser database of 10,000
// responses, from its render to the first card drawn, against reading the same
// rows with getTodasRespuestas alone (to find a cause: respuestas.primeraTarjeta10k,
// in encuestas_navegador.bench.ts, runs from the tap on the built app); and the
// work per frame while scrolling the list, against the same scrolling of an empty
// page of the same height.

import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseJsonObject, stringifyJson, type JsonObject } from '../contrato/json';
import { aplicarFiltro, contar } from '../src/screens/respuestas_screen/lista';
import { resumenDe } from '../src/respuesta/resumen';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { captureLog } from '../src/log';
import { respuestaDePrueba } from './database.bench';
import { compareMs, type Benchmark, type Figure } from './lib';
import { servirProduccion } from './produccion';

const N = 10_000;

function historial(): JsonObject[] {
  const out: JsonObject[] = [];
  for (let n = 0; n < N; n++) {
    // As getTodasRespuestas hands them over: decoded, with the row's flags.
    const r = parseJsonObject(stringifyJson(respuestaDePrueba(n, 20, n % 3 !== 0)));
    r.idLocal = String(1e12 + n);
    r.sincronizada = n % 5 === 0;
    out.push(r);
  }
  // Stored order is by start text; shuffle so that the sort has work to do.
  for (let i = out.length - 1; i > 0; i--) {
    const j = (i * 7919) % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function plano(respuestas: JsonObject[]) {
  const conteo = { todas: respuestas.length, listas: 0 };
  for (const r of respuestas) if (r.marcadaCompletada === true && r.sincronizada !== true) conteo.listas++;
  const todas = respuestas.slice().sort((a, b) => (String(b.fechaInicio) < String(a.fechaInicio) ? -1 : 1));
  const listas = respuestas
    .filter((r) => r.marcadaCompletada === true && r.sincronizada !== true)
    .sort((a, b) => (String(b.fechaInicio) < String(a.fechaInicio) ? -1 : 1));
  return [conteo, todas, listas];
}

function historialDerivado(respuestas: JsonObject[]) {
  const filas = respuestas.map((r, i) => resumenDe(r, i, new Map()));
  return [contar(filas), aplicarFiltro(filas, 'todas'), aplicarFiltro(filas, 'listas')];
}

// ---------------------------------------------------------------- Chromium

async function enChromium(): Promise<Record<string, Figure>> {
  const paginas = await servirProduccion(['bench/pages/respuestas.html']);
  const perfil = mkdtempSync(join(tmpdir(), 'brevant-banco-historial-'));
  const opts = chromiumLaunchOptions();
  // Frames unthrottled: the time between frames is then the work each one took. A profile
  // on disk, as on a tablet (an incognito one keeps OPFS in memory behind the browser process).
  const context = await chromium.launchPersistentContext(perfil, {
    ...opts,
    args: [...opts.args, '--disable-frame-rate-limit', '--disable-gpu-vsync'],
    viewport: { width: 1280, height: 800 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(paginas.url('bench/pages/respuestas.html'));
    await page.waitForFunction(() => 'medir' in window, null, { timeout: 60_000 });
    const r = await page.evaluate(
      (n) => (window as unknown as { medir(n: number): Promise<Record<string, number>> }).medir(n),
      N,
    );
    return {
      'respuestas.primeraTarjeta10k.pantalla': {
        value: r.primerRender!,
        unit: `ms from the screen's render to its first card with ${N.toLocaleString('en')} stored responses (no tap, no push)`,
        ratio: r.primerRender! / r.lectura!,
        reference: `getTodasRespuestas alone ${r.lectura!.toFixed(0)} ms`,
        goal: '≤ 400 ms',
      },
      'respuestas.scroll': {
        value: r.frameLista!,
        unit: 'ms per frame (median) scrolling the list',
        ratio: r.frameLista! / r.frameVacio!,
        reference: `an empty page of the same height ${r.frameVacio!.toFixed(2)} ms`,
        goal: 'median <= 16 ms',
      },
    };
  } finally {
    await context.close();
    await paginas.close();
    rmSync(perfil, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'respuestas.filtro',
    run: async () => {
      const stop = captureLog(() => undefined);
      try {
        const respuestas = historial();
        const t = await compareMs(
          () => historialDerivado(respuestas),
          () => plano(respuestas),
          9,
        );
        return {
          value: t.subject,
          unit: `ms to derive, count and sort ${N.toLocaleString('en')} responses twice`,
          ratio: t.ratio,
          reference: `plain filter + text sort ${t.reference.toFixed(1)} ms`,
          goal: '<= 3x',
        };
      } finally {
        stop();
      }
    },
  },
  { name: 'respuestas.navegador', run: enChromium },
];
