// The survey list and the history in Chromium on the built app (reference server),
// one profile with 10,000 stored responses of 20 answers spread over a town and one
// with a single response, measured in turns (one round of each, then the next):
//
// encuestas.tarjetas10k   from the list page asked for (the splash's replace, a mark the page stack
//                         leaves) to the frame with the survey cards, after a fresh start; the
//                         reference is the same with one stored response.
// encuestas.tareaMax10k   the longest main-thread task (Long Tasks API) from that push until the list
//                         and its map are drawn and the page has been idle for a second, against the
//                         same with one stored response.
// respuestas.primeraTarjeta10k
//                         from the tap on "Historial de Respuestas" (the pointer's lift) to the frame
//                         with the history's first card, page push and all; against the same tap with
//                         one stored response.
// respuestas.ocupado10k   the main thread's busy time in the 2 s after that first card (the sum of the
//                         gaps longer than 1 ms between the turns of a probe that yields after each),
//                         against the same with one stored response; beside it the heap the history
//                         keeps (after a collection, from before the tap to the end of those 2 s).

import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scriptAbrirBase, workerUrl } from '../e2e/base_de_la_app';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { APP_VERSION, REPO_ROOT } from '../server/src/config';
import { openStore } from '../server/src/db/store';
import { seedDemo } from '../server/src/seed';
import { buildServer } from '../server/src/server';
import type { Benchmark, Figure } from './lib';
import { ensureBuilt, entrarYDescargar } from './responder_browser.bench';

/**
 * Runs the built app in one browser profile and measures its cold page loads twice, first with a
 * single stored response and then with 10,000. enChromium starts the server, logs in, downloads a
 * survey and fills the app's local database through a seeding page. After each filling,
 * medirArranques reloads the app several times and reads the marks that the injected probe left on
 * window.__lista. The order matters: the survey must be downloaded before the first measurement,
 * and the single row removed before the second filling.
 */
const N = 10_000;
/**
 * An odd number of loads, so the median is a value that was really measured.
 */
const RONDAS = 5;

// Records when the list page appears, when the first survey card is drawn, and every long task; and
// from a tap, the frame with the history's first card.
const SONDA_LISTA = String.raw`
(() => {
  const m = (window.__lista = { pagina: null, tarjetas: null, tareas: [], mapa: null, toque: null, historial: null, ocupado: null });
  addEventListener('pointerup', (e) => { if (m.toque === 0) m.toque = e.timeStamp; }, true);
  new PerformanceObserver((l) => { for (const e of l.getEntries()) m.tareas.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  const fin = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  const mo = new MutationObserver(() => {
    if (m.pagina === null && document.querySelector('[data-page="encuestas"] [data-testid="encuestas"]')) m.pagina = performance.now();
    if (m.tarjetas === null && m.pagina !== null && document.querySelector('[data-page="encuestas"] [data-testid="tarjeta-encuesta"]')) {
      m.tarjetas = 0;
      fin().then((t) => (m.tarjetas = t));
    }
    if (m.mapa === null && document.querySelector('.mapa-vista[data-grupos], .mapa-vista .leaflet-marker-icon')) m.mapa = performance.now();
    if (m.toque > 0 && m.historial === null && document.querySelector('[data-page="respuestas"] [data-testid="respuesta-card"]')) {
      m.historial = 0;
      fin().then((t) => {
        m.historial = t;
        // From the first card: how long, in the next 2 s, the main thread is kept from a probe that yields after each turn.
        let ultimo = performance.now();
        let ocupado = 0;
        const c = new MessageChannel();
        c.port1.onmessage = () => {
          const ahora = performance.now();
          if (ahora - ultimo > 1) ocupado += ahora - ultimo;
          ultimo = ahora;
          if (ahora - t < 2000) c.port2.postMessage(0);
          else m.ocupado = ocupado;
        };
        c.port2.postMessage(0);
      });
    }
  });
  const empezar = () => mo.observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-grupos'] });
  if (document.documentElement) empezar(); else addEventListener('DOMContentLoaded', empezar);
})();
`;

// Fills encuestas.db from the page itself (the documents are built here, not sent from Node).
export const SEMBRAR_HTML = (worker: string) => `<!doctype html><meta charset="utf-8"><title>sembrar</title><script type="module">
${scriptAbrirBase(worker)}
window.sembrar = async (n) => {
  const db = await window.abrirBase();
  await db.req('exec', { sql: 'BEGIN' });
  const sql = 'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
    'marcada_completada, sincronizada) VALUES (?, 77, ?, ?, ?, ?, ?, ?, 1, ?, ?)';
  for (let i = 0; i < n; i++) {
    const estado = i % 3;
    // A town of some 6 km by 6 km; one in ten without a position.
    const lat = i % 10 === 9 ? 0 : -12.02 - ((i * 7919) % 1000) / 16000;
    const lng = i % 10 === 9 ? 0 : -77.01 - ((i * 104729) % 1000) / 16000;
    const dia = String(1 + (i % 28)).padStart(2, '0');
    const inicio = '2024-03-' + dia + 'T10:' + String(i % 60).padStart(2, '0') + ':00.' + String(i % 1000).padStart(3, '0');
    const items = [];
    for (let k = 1; k <= 20; k++) {
      items.push('{"preguntaId":' + (100 + k) + ',"indiceRepeticion":0,"valorTexto":' + (k % 2 ? '"RESPUESTA ' + i + '-' + k + '"' : 'null') +
        ',"valorNumero":' + (k % 2 ? 'null' : (k * 3) + '.0') + ',"valorFecha":null,"valoresSeleccionados":null,"valorTabla":null,' +
        '"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null}');
    }
    const data = '{"codigoRespuesta":"ENC_77_' + (1700000000000 + i) + '","encuestaId":77,"usuarioNombre":"ANA TORRES","latitud":' +
      (lat === 0 ? '0.0' : lat) + ',"longitud":' + (lng === 0 ? '0.0' : lng) + ',"fechaInicio":"' + inicio + '","fechaCompletado":"' + inicio +
      '","completado":true,"marcadaCompletada":' + (estado !== 0) + ',"respuestasPreguntas":[' + items.join(',') + ']}';
    await db.req('run', { sql, params: [String(1e12 + i), 'ANA TORRES', lat, lng, data, inicio, inicio, estado === 0 ? 0 : 1, estado === 2 ? 1 : 0] });
  }
  await db.req('exec', { sql: 'COMMIT' });
  const [c] = await db.req('all', { sql: 'SELECT COUNT(*) AS n FROM respuestas', params: [] });
  await db.req('close', null);
  db.w.terminate();
  return c.n;
};
</script>`;

interface Ronda {
  tarjetas: number;
  tareaMax: number;
  historial: number;
  ocupado: number;
  /** Bytes of heap kept, after a collection, from before the tap to 2 s after the first card. */
  heap: number;
}

/** The page's heap after a full collection (the profile runs with --expose-gc and precise memory figures). */
const heapTrasRecolectar = (page: Page) =>
  page.evaluate(() => {
    (globalThis as unknown as { gc(): void }).gc();
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  });

/**
 * Sorts a copy and leaves the input as it was. With five values it takes index 2; with an even
 * number it would take the upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A fresh start to the list drawn whole and idle, then a tap on the history to its first card, and back. */
async function ronda(page: Page): Promise<Ronda> {
  await page.goto('about:blank');
  await page.goto('/');
  await page.waitForFunction(() => {
    const m = (window as unknown as { __lista: { tarjetas: number | null; mapa: number | null } }).__lista;
    return m.tarjetas !== null && m.tarjetas > 0 && m.mapa !== null;
  }, null, { timeout: 60_000 });
  // Until the page has been idle for a second (anything the list or the map does after drawing).
  await page.waitForTimeout(1000);
  const m = (await page.evaluate(() => {
    const l = (window as unknown as { __lista: { tarjetas: number; tareas: [number, number][]; pagina: number | null } }).__lista;
    // The push itself: the page stack's mark.
    const marca = performance.getEntriesByName('pagina:encuestas', 'mark')[0];
    return { ...l, pagina: marca ? marca.startTime : null };
  })) as { pagina: number | null; tarjetas: number; tareas: [number, number][] };
  if (m.pagina === null) throw new Error('la pila de páginas no dejó la marca "pagina:encuestas"');
  const desde = m.pagina;

  const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  const boton = lista.getByRole('button', { name: /Historial de Respuestas/ });
  await boton.waitFor({ state: 'visible' });
  const heapAntes = await heapTrasRecolectar(page);
  await page.evaluate(() => ((window as unknown as { __lista: { toque: number } }).__lista.toque = 0));
  await boton.click({ force: true });
  await page.waitForFunction(() => {
    const l = (window as unknown as { __lista: { historial: number | null; ocupado: number | null } }).__lista;
    return l.historial !== null && l.historial > 0 && l.ocupado !== null;
  }, null, { timeout: 60_000 });
  const h = (await page.evaluate('window.__lista')) as { toque: number; historial: number; ocupado: number };
  const heap = (await heapTrasRecolectar(page)) - heapAntes;
  if (!(h.toque > 0)) throw new Error('el toque en el historial no llegó a la página');
  // The rest of the history read before leaving, so that the next start begins quiet.
  await page.locator('[data-page="respuestas"] [data-testid="respuestas"]:not([data-cargando])').waitFor({ timeout: 60_000 });
  return {
    tarjetas: m.tarjetas - desde,
    tareaMax: Math.max(0, ...m.tareas.filter(([inicio, d]) => inicio + d >= desde).map(([, d]) => d)),
    historial: h.historial - h.toque,
    ocupado: h.ocupado,
    heap,
  };
}

interface Perfil {
  context: BrowserContext;
  page: Page;
}

async function perfil(dir: string, nombre: string, base: string, sembrar: string): Promise<Perfil> {
  const context = await chromium.launchPersistentContext(join(dir, nombre), {
    ...chromiumLaunchOptions(),
    args: [...chromiumLaunchOptions().args, '--js-flags=--expose-gc', '--enable-precise-memory-info'],
    viewport: { width: 1280, height: 800 },
    baseURL: base,
    timezoneId: 'America/Lima',
    locale: 'es-PE',
    serviceWorkers: 'block',
  });
  await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
  await context.route('**/api/bench-sembrar', (r) => r.fulfill({ body: sembrar, contentType: 'text/html; charset=utf-8' }));
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(60_000);
  // The demo survey downloaded; at least one response with a position, so that the map shows.
  await entrarYDescargar(page, ['Condiciones de vida del hogar (demostración)']);
  await context.addInitScript({ content: SONDA_LISTA });
  return { context, page };
}

async function sembrarEn(p: Perfil, n: number): Promise<void> {
  await p.page.goto('/api/bench-sembrar');
  await p.page.waitForFunction(() => 'sembrar' in window);
  const hechas = (await p.page.evaluate(`window.sembrar(${n})`)) as number;
  if (hechas !== n) throw new Error(`sembradas ${hechas} de ${n}`);
}

async function enChromium(): Promise<Record<string, Figure>> {
  const dist = join(REPO_ROOT, 'dist');
  ensureBuilt(dist);
  const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-lista-'));
  const store = await openStore(join(dir, 'datos'), APP_VERSION);
  await seedDemo(store);
  const app = await buildServer({ store, distDir: dist });
  const perfiles: Perfil[] = [];
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    const sembrar = SEMBRAR_HTML(workerUrl(dist));
    const vacia = await perfil(dir, 'perfil-vacio', base, sembrar);
    perfiles.push(vacia);
    const llena = await perfil(dir, 'perfil-lleno', base, sembrar);
    perfiles.push(llena);
    await sembrarEn(vacia, 1);
    await sembrarEn(llena, N);

    const r = { vacia: [] as Ronda[], llena: [] as Ronda[] };
    // One warm-up each, then in turns so that the machine's drift falls on both alike.
    for (let i = 0; i <= RONDAS; i++) {
      const a = await ronda(vacia.page);
      const b = await ronda(llena.page);
      if (i === 0) continue;
      r.vacia.push(a);
      r.llena.push(b);
    }
    const med = (xs: Ronda[], k: keyof Ronda) => median(xs.map((x) => x[k]));
    const [tv, tl] = [med(r.vacia, 'tarjetas'), med(r.llena, 'tarjetas')];
    const [mv, ml] = [med(r.vacia, 'tareaMax'), med(r.llena, 'tareaMax')];
    const [hv, hl] = [med(r.vacia, 'historial'), med(r.llena, 'historial')];
    const [ov, ol] = [med(r.vacia, 'ocupado'), med(r.llena, 'ocupado')];
    const [gv, gl] = [med(r.vacia, 'heap') / 2 ** 20, med(r.llena, 'heap') / 2 ** 20];
    const n = N.toLocaleString('en');
    return {
      'encuestas.tarjetas10k': {
        value: tl,
        unit: `ms from the list page asked for (the splash's end) to the survey cards drawn, ${n} stored responses`,
        ratio: tl / tv,
        reference: `the same with one stored response ${tv.toFixed(0)} ms`,
        goal: '≤ 300 ms and ≤ 1.2x',
      },
      'encuestas.tareaMax10k': {
        value: ml,
        unit: `ms, the longest main-thread task from the list's push until it and its map are drawn, ${n} stored responses`,
        ratio: ml / Math.max(mv, 1),
        reference: `the same with one stored response ${mv.toFixed(0)} ms`,
        goal: '≤ 50 ms',
      },
      'respuestas.primeraTarjeta10k': {
        value: hl,
        unit: `ms from the tap on the history to its first card drawn (page push included), ${n} stored responses`,
        ratio: hl / hv,
        reference: `the same tap with one stored response ${hv.toFixed(0)} ms`,
        goal: '≤ 400 ms',
      },
      'respuestas.ocupado10k': {
        value: ol,
        unit: `ms the main thread is busy in the 2 s after the history's first card, ${n} stored responses`,
        ratio: ol / Math.max(ov, 1),
        reference: `the same with one stored response ${ov.toFixed(0)} ms`,
        goal: '≤ 100 ms',
      },
      'respuestas.ocupado10k.heap': {
        value: gl,
        unit: `MB of heap kept from before the tap to 2 s after the history's first card (after a collection), ${n} stored responses`,
        ratio: gl / Math.max(gv, 1),
        reference: `the same with one stored response ${gv.toFixed(1)} MB`,
        goal: '≤ 20 MB',
      },
    };
  } finally {
    for (const p of perfiles) await p.context.close();
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [{ name: 'encuestas.navegador', run: enChromium }];
