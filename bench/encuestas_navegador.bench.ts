// The survey list in Chromium on the built app (reference server), with 10,000
// stored responses of 20 answers spread over a town, against the same list with
// none, in the same run:
//
// encuestas.tarjetas10k   from the list page appearing (after a fresh start) to the frame with the
//                         survey cards, against the same with no stored response.
// encuestas.tareaMax10k   the longest main-thread task (Long Tasks API) from that start until the list
//                         and its map are drawn and the page has been idle for a second, against the
//                         same with no stored response.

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

const N = 10_000;
const RONDAS = 5;

// Records when the list page appears, when the first survey card is drawn, and every long task.
const SONDA_LISTA = String.raw`
(() => {
  const m = (window.__lista = { pagina: null, tarjetas: null, tareas: [], mapa: null });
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

interface Medida {
  tarjetas: number;
  tareaMax: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function medirArranques(page: Page): Promise<Medida> {
  const t: number[] = [];
  const tareas: number[] = [];
  for (let i = 0; i < RONDAS; i++) {
    await page.goto('/');
    await page.waitForFunction(() => {
      const m = (window as unknown as { __lista: { tarjetas: number | null; mapa: number | null } }).__lista;
      return m.tarjetas !== null && m.tarjetas > 0 && m.mapa !== null;
    }, null, { timeout: 60_000 });
    // Until the page has been idle for a second (anything the list or the map does after drawing).
    await page.waitForTimeout(1000);
    const m = (await page.evaluate('window.__lista')) as { pagina: number; tarjetas: number; tareas: [number, number][] };
    t.push(m.tarjetas - m.pagina);
    tareas.push(Math.max(0, ...m.tareas.filter(([inicio, d]) => inicio + d >= m.pagina).map(([, d]) => d)));
  }
  return { tarjetas: median(t), tareaMax: median(tareas) };
}

async function enChromium(): Promise<Record<string, Figure>> {
  const dist = join(REPO_ROOT, 'dist');
  ensureBuilt(dist);
  const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-lista-'));
  const store = await openStore(join(dir, 'datos'), APP_VERSION);
  await seedDemo(store);
  const app = await buildServer({ store, distDir: dist });
  let context: BrowserContext | undefined;
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const opts = chromiumLaunchOptions();
    context = await chromium.launchPersistentContext(join(dir, 'perfil'), {
      ...opts,
      viewport: { width: 1280, height: 800 },
      baseURL: `http://127.0.0.1:${port}`,
      timezoneId: 'America/Lima',
      locale: 'es-PE',
      serviceWorkers: 'block',
    });
    await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
    const sembrar = SEMBRAR_HTML(workerUrl(dist));
    await context.route('**/api/bench-sembrar', (r) => r.fulfill({ body: sembrar, contentType: 'text/html; charset=utf-8' }));
    await context.addInitScript({ content: SONDA_LISTA });
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(60_000);

    // The demo survey downloaded; one response with a position, so that the map shows in both cases.
    await entrarYDescargar(page, ['Condiciones de vida del hogar (demostración)']);
    await page.goto('/api/bench-sembrar');
    await page.waitForFunction(() => 'sembrar' in window);
    await page.evaluate('window.sembrar(1)');
    const vacia = await medirArranques(page);

    await page.goto('/api/bench-sembrar');
    await page.waitForFunction(() => 'sembrar' in window);
    await page.evaluate(`(async () => { const db = await window.abrirBase(); await db.req('run', { sql: 'DELETE FROM respuestas', params: [] }); await db.req('close', null); db.w.terminate(); })()`);
    const n = (await page.evaluate(`window.sembrar(${N})`)) as number;
    if (n !== N) throw new Error(`sembradas ${n} de ${N}`);
    const llena = await medirArranques(page);
    return {
      'encuestas.tarjetas10k': {
        value: llena.tarjetas,
        unit: `ms from the list page appearing to the survey cards drawn, ${N.toLocaleString('en')} stored responses`,
        ratio: llena.tarjetas / vacia.tarjetas,
        reference: `the same with one stored response ${vacia.tarjetas.toFixed(0)} ms`,
        goal: '≤ 300 ms and ≤ 1.2x',
      },
      'encuestas.tareaMax10k': {
        value: llena.tareaMax,
        unit: `ms, the longest main-thread task while the list and its map load, ${N.toLocaleString('en')} stored responses`,
        ratio: llena.tareaMax / Math.max(vacia.tareaMax, 1),
        reference: `the same with one stored response ${vacia.tareaMax.toFixed(0)} ms`,
        goal: '≤ 50 ms',
      },
    };
  } finally {
    await context?.close();
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [{ name: 'encuestas.navegador', run: enChromium }];
