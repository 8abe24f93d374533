// The answering screen in Chromium on the built app, with a survey of 1,000
// questions in 50 sections whose second section is repeatable and raised to 100
// instances (2,980 question instances in all), served by the reference server.
//
// responder.abrir           tap on "Nueva Respuesta" to the first frame with questions, against drawing
//                           1,000 plain labelled text inputs (no logic) on a page of the same origin.
// responder.abrirFrio      the same tap as the first one after start (fresh page, the list looked at for 1 s),
//                           against the tap once the screen has been opened (responder.abrir).
// responder.abrirFrio100   the same on a survey of 100 questions, against its own later taps.
// responder.abrirEdicion    tap on "Editar" of the stored response (100 instances) to the first frame with
//                           questions, against drawing 2,980 plain inputs.
// responder.instancia       "Agregar otra" at 91-100 instances to the next frame, against the same tap at 2-11.
// responder.tecla           keystroke in a text question of instance 51 (of 100) to the next frame, against a
//                           keystroke in a lone plain input (the browser's floor).
// responder.opcion          tap on a radio option there (choices redraw the screen), against the same floor.
// responder.guardar         "Guardar para editar" to the success message for a new response (1,300 answers),
//                           against inserting the very document it stored (already text) with the same INSERT
//                           through the app's own SQLite worker on the same database file. The median of
//                           GUARDADOS new responses after a first one (the first write of a large row in a
//                           fresh worker pays for growing its memory and the file: a figure of one cold save
//                           swung 2x-6x from run to run).
// responder.guardarEdicion  the same for the response opened again and saved (an UPDATE), against the raw UPDATE.
// In both the dialog is read for LECTURA_DIALOGO_MS before the choice is tapped (see leerDialogo), and the
// raw statement is timed after the same time with nothing to do (REPOSOS times), as the app's worker is
// when the tap comes. The same statement back to back (CRUDOS times, after one) took 0.4-0.8 of that
// here, but no save can follow another that closely; it is printed beside it.
//
// Taps and keystrokes go through the browser's input, 100 ms apart as a person's
// would be; frames are unthrottled (no frame-rate limit, no vsync), so the time to
// the next frame is the work the input caused rather than a wait for the display.
// A timed tap lands on a button already on screen without Playwright's check that
// it stayed put over two frames: after that check Chromium drew the next frame
// only about 17 ms after the last of those two (12-14 ms after the tap, whatever
// the tap did), a wait no person's tap has.

import { chromium, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scriptAbrirBase, workerUrl } from '../e2e/base_de_la_app';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { APP_VERSION, REPO_ROOT } from '../server/src/config';
import { leerDefinicion } from '../server/src/db/encuestas';
import { openStore } from '../server/src/db/store';
import { DEMO_ENCUESTADORES, seedDemo } from '../server/src/seed';
import { buildServer } from '../server/src/server';
import { parseJsonObject } from '../contrato/json';
import type { Benchmark, Figure } from './lib';

const SECCIONES = 50;
const POR_SECCION = 20;
const INSTANCIAS = 100;
/** Second section: the page drawn next to the first one as the screen opens. */
const REPETIBLE = 2;
const TOTAL = (SECCIONES - 1) * POR_SECCION + INSTANCIAS * POR_SECCION;
const TITULO = 'Censo grande (banco de pruebas)';
/** A survey of 100 questions (5 sections) for the cold first tap on a small form. */
const TITULO_CORTO = 'Censo corto (banco de pruebas)';
/** How long the list is looked at before the first tap after a start. */
const LECTURA_MS = 1000;
const RONDAS = 5;
/** First taps after a start, and the later taps they are held against: one tap swings by half between two starts. */
const FRIOS = 9;
/** New responses saved and timed after the first one. */
const GUARDADOS = 5;
/** Saves of the edited response timed, after one. */
const EDICIONES = 9;
/** Raw INSERTs and UPDATEs timed back to back, after one of each. */
const CRUDOS = 15;
/** Raw INSERTs and UPDATEs timed each after the dialog's reading time with nothing to do. */
const REPOSOS = 9;
const TECLAS = 40;
/** How long the save dialog is read before a choice; the app's own work under it takes about 20 ms to start. */
const LECTURA_DIALOGO_MS = 300;
/** The pause between keystrokes, as in the page's taps. */
const PAUSA_MS = 100;

// Question q (1-based) of every section: text, number, drop-down, radio rows, ticks, date, time.
const TIPOS: Array<{ tipo: string; usarSelect?: boolean }> = [
  { tipo: 'Texto' }, { tipo: 'Numero' }, { tipo: 'Texto' }, { tipo: 'OpcionUnica', usarSelect: true },
  { tipo: 'Texto' }, { tipo: 'OpcionUnica' }, { tipo: 'Numero' }, { tipo: 'OpcionMultiple' },
  { tipo: 'Texto' }, { tipo: 'Fecha' }, { tipo: 'Numero' }, { tipo: 'Hora' },
  { tipo: 'Texto' }, { tipo: 'OpcionUnica' }, { tipo: 'Numero' }, { tipo: 'Texto' },
  { tipo: 'OpcionMultiple' }, { tipo: 'Numero' }, { tipo: 'OpcionUnica', usarSelect: true }, { tipo: 'Texto' },
];

export function encuestaGrande(id = 77, titulo = TITULO, numSecciones = SECCIONES): string {
  const secciones = Array.from({ length: numSecciones }, (_, i) => {
    const s = i + 1;
    return {
      id: s,
      titulo: `Sección ${s}`,
      descripcion: s === REPETIBLE ? 'Un bloque por integrante del hogar' : null,
      orden: s,
      esRepetible: s === REPETIBLE,
      preguntas: TIPOS.map((t, k) => {
        const q = k + 1;
        const id = s * 100 + q;
        return {
          id,
          texto: `Pregunta ${q} de la sección ${s}`,
          tipo: t.tipo,
          usarSelect: t.usarSelect ?? false,
          // Required text in the repeatable section: the save checks all 100 instances.
          esObligatoria: s === REPETIBLE && q === 1,
          ayuda: q === 3 ? 'Escriba la respuesta tal como la dice el informante' : null,
          orden: q,
          opciones: t.tipo.startsWith('Opcion') ? [1, 2, 3, 4].map((o) => ({ id: id * 10 + o, texto: `Opción ${o}`, orden: o })) : [],
        };
      }),
    };
  });
  return JSON.stringify({ id, titulo, descripcion: `${numSecciones * POR_SECCION} preguntas en ${numSecciones} secciones`, secciones });
}

// ---------------------------------------------------------------- build

function newestMtime(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return t;
}

function builtAt(dist: string): number {
  try {
    return statSync(join(dist, 'index.html')).mtimeMs;
  } catch {
    return 0;
  }
}

/** Builds dist/ when the app's sources are newer; waits out a build another process is running. */
export function ensureBuilt(dist: string): void {
  for (let intento = 0; intento < 12; intento++) {
    const sources = Math.max(newestMtime(join(REPO_ROOT, 'src')), statSync(join(REPO_ROOT, 'index.html')).mtimeMs);
    if (builtAt(dist) > sources) return;
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, encoding: 'utf8' });
    if (r.status === 0) return;
    if (!/another Vite build process/.test(r.stderr + r.stdout)) throw new Error(`vite build falló:\n${r.stderr}`);
    spawnSync('sleep', ['5']);
  }
  throw new Error('dist/ sigue sin compilar: otra compilación no terminó');
}

// ---------------------------------------------------------------- in the page

// Plain script (not a serialised function) so that nothing the TS loader adds reaches the page.
export const SONDAS = String.raw`
(() => {
  // Between two taps or keystrokes, as a person leaves: the frames of the last one are done.
  const PAUSA = 100;
  // The end of the next frame: its rAF, then the first task after it (paint done).
  const finDeCuadro = () => new Promise((r) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => r(performance.now());
    ch.port2.postMessage(0);
  }));
  // sel showing (with texto), drawn or changed after now: a message already on screen does not count.
  const aparece = (sel, texto) => new Promise((resolve) => {
    const es = (n) => {
      const el = n && (n.nodeType === 1 ? n : n.parentElement);
      if (!el) return false;
      const m = el.closest(sel) || (el.querySelector && el.querySelector(sel));
      return !!m && (!texto || m.textContent.includes(texto));
    };
    const mo = new MutationObserver((records) => {
      if (records.some((r) => es(r.target) || [...r.addedNodes].some(es))) { mo.disconnect(); resolve(); }
    });
    mo.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const B = (window.__banco = {
    finDeCuadro,
    // From the tap (before any handler of the app) to the end of the frame in which sel shows.
    armar(boton, sel, texto) {
      B.medida = new Promise((resolve) => {
        const clic = (e) => {
          if (!(e.target instanceof Element) || !e.target.closest(boton)) return;
          window.removeEventListener('click', clic, true);
          const t0 = performance.now();
          aparece(sel, texto).then(finDeCuadro).then((t1) => resolve(t1 - t0));
        };
        window.addEventListener('click', clic, true);
      });
    },
    // Keystroke (keydown) to the end of the frame after its input event.
    teclas() {
      B.latencias = [];
      let t0 = null;
      window.addEventListener('keydown', () => { t0 = performance.now(); }, true);
      window.addEventListener('input', () => {
        const t = t0; t0 = null;
        if (t !== null) finDeCuadro().then((t1) => B.latencias.push(t1 - t));
      }, true);
    },
    // Brings sel into view, lets the screen settle, then times the next click on it to the end of its frame.
    async armarToque(sel) {
      const el = document.querySelector(sel);
      if (!el) throw new Error('no hay ' + sel);
      el.scrollIntoView({ block: 'center' });
      // The scroll's frames drawn, then a person's pause: a tap right after a frame waits for the next one.
      await finDeCuadro();
      await new Promise((r) => setTimeout(r, PAUSA));
      B.medida = new Promise((resolve) => {
        const clic = () => {
          window.removeEventListener('click', clic, true);
          const t0 = performance.now();
          finDeCuadro().then((t1) => resolve(t1 - t0));
        };
        window.addEventListener('click', clic, true);
      });
    },
  });
})();
`;

export const REFERENCIA_HTML = `<!doctype html><html lang="es"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>referencia</title>
<style>body{margin:0;font:16px sans-serif} #c{height:100vh;overflow-y:auto;padding:12px 16px;box-sizing:border-box}
label{display:block;margin-bottom:12px} input{display:block;width:100%;box-sizing:border-box;min-height:46px;font:inherit}</style>
<div id="c"></div>
<script>${SONDAS}
window.__banco.pintar = async (n) => {
  const c = document.getElementById('c');
  c.textContent = '';
  await window.__banco.finDeCuadro();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const l = document.createElement('label');
    l.textContent = 'Pregunta ' + (i + 1);
    const input = document.createElement('input');
    input.type = 'text';
    l.appendChild(input);
    c.appendChild(l);
  }
  return (await window.__banco.finDeCuadro()) - t0;
};
</script></html>`;

export function lectorHtml(worker: string): string {
  return `<!doctype html><meta charset="utf-8"><title>lector</title><script type="module">
${scriptAbrirBase(worker)}
// The stored row written again with the app's UPDATE (as edited) and INSERT (new ids), timed one by one; the copies are removed.
window.crudo = async (veces, reposos, reposoMs) => {
  const db = await window.abrirBase();
  const [f] = await db.req('all', { sql: 'SELECT * FROM respuestas ORDER BY id LIMIT 1', params: [] });
  const insertSql = 'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, ' +
    'completado, marcada_completada, sincronizada) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)';
  const updateSql = 'UPDATE respuestas SET data = ?, latitud = ?, longitud = ?, fecha_fin = ?, completado = ?, ' +
    'marcada_completada = ? WHERE id = ?';
  const medir = async (kind, args) => { const t0 = performance.now(); await db.req(kind, args); return performance.now() - t0; };
  // An edit writes the document with a new completion time, and so does this UPDATE: the same text
  // again is compared page by page by SQLite and nothing is written, which no edit gets away with.
  const hora = /"fechaCompletado":"([^"]*[0-9])"/.exec(f.data);
  if (!hora) throw new Error('documento sin fechaCompletado');
  let n = 0;
  const editada = () => {
    const v = hora[1];
    const nueva = v.slice(0, -1) + String((Number(v.slice(-1)) + 1 + (n++ % 9)) % 10);
    const data = f.data.slice(0, hora.index) + '"fechaCompletado":"' + nueva + '"' + f.data.slice(hora.index + hora[0].length);
    return [data, f.latitud, f.longitud, nueva, f.completado, f.marcada_completada, f.id];
  };
  const insert = [];
  const update = [];
  for (let i = 0; i < veces; i++) {
    update.push(await medir('run', { sql: updateSql, params: editada() }));
    insert.push(await medir('run', { sql: insertSql, params: ['9' + i + f.id, f.encuesta_id, f.usuario, f.latitud, f.longitud,
      f.data, f.fecha_inicio, f.fecha_fin, f.completado, f.marcada_completada] }));
  }
  // The same after the worker has been idle for a while, as the app's is when the tap on a choice comes.
  const insertReposo = [];
  const updateReposo = [];
  const reposo = () => new Promise((r) => setTimeout(r, reposoMs));
  for (let i = 0; i < reposos; i++) {
    await reposo();
    updateReposo.push(await medir('run', { sql: updateSql, params: editada() }));
    await reposo();
    insertReposo.push(await medir('run', { sql: insertSql, params: ['8' + i + f.id, f.encuesta_id, f.usuario, f.latitud, f.longitud,
      f.data, f.fecha_inicio, f.fecha_fin, f.completado, f.marcada_completada] }));
  }
  await db.req('run', { sql: 'DELETE FROM respuestas WHERE id <> ?', params: [f.id] });
  await db.req('close', null);
  db.w.terminate();
  return { insert, update, insertReposo, updateReposo, bytes: f.data.length, items: JSON.parse(f.data).respuestasPreguntas.length };
};
</script>`;
}

// ---------------------------------------------------------------- driving the app

/**
 * The save dialog read before a choice is tapped, as no one can tap one sooner: the
 * app writes the recovery copy and works the save out meanwhile, and a tap in the
 * same instant as the dialog would wait for that instead.
 */
const leerDialogo = (page: Page) => page.waitForTimeout(LECTURA_DIALOGO_MS);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const top = (page: Page, name: string) => page.locator(`.page-stack > .page-top[data-page="${name}"]`);

/** A timed tap (see the top of this file): on screen first, then straight through the browser's input. */
export async function pulsar(l: Locator): Promise<void> {
  await l.waitFor({ state: 'visible' });
  await l.click({ force: true });
}

export async function medirClic(page: Page, boton: string, sel: string, click: () => Promise<void>, texto?: string): Promise<number> {
  await page.evaluate(`window.__banco.armar(${JSON.stringify(boton)}, ${JSON.stringify(sel)}, ${JSON.stringify(texto ?? '')})`);
  await click();
  return (await page.evaluate('window.__banco.medida')) as number;
}

/** A real tap (through the browser's input) on sel, timed from its click to the end of the next frame. */
export async function tocar(page: Page, sel: string): Promise<number> {
  await page.evaluate(`window.__banco.armarToque(${JSON.stringify(sel)})`);
  await pulsar(page.locator(sel));
  return (await page.evaluate('window.__banco.medida')) as number;
}

export async function entrarYDescargar(page: Page, titulos: string[] = [TITULO]): Promise<void> {
  await page.goto('/');
  const login = top(page, 'login');
  await login.getByLabel('DNI').fill(DEMO_ENCUESTADORES[0].dni);
  await login.locator('button[type="submit"]').click();
  const lista = top(page, 'encuestas');
  await lista.getByText('Cargando encuestas...').waitFor({ state: 'detached', timeout: 30_000 }).catch(() => undefined);
  const cabeza = lista.getByRole('button', { name: /Disponibles Online/ });
  await cabeza.waitFor();
  if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  for (const titulo of titulos) {
    const fila = lista.getByTestId('fila-online').filter({ hasText: titulo });
    await fila.getByRole('button', { name: 'Descargar' }).click();
    await fila.getByText('Descargada').waitFor({ timeout: 30_000 });
  }
}

const PREGUNTA_RESPONDER = '.page-stack > .page-top[data-page="responder"] .pregunta';

export async function abrirNueva(page: Page, titulo = TITULO): Promise<number> {
  const tarjeta = top(page, 'encuestas').getByTestId('tarjeta-encuesta').filter({ hasText: titulo });
  const boton = tarjeta.getByRole('button', { name: 'Nueva Respuesta' });
  await boton.waitFor();
  return medirClic(page, '[data-testid="tarjeta-encuesta"] button', PREGUNTA_RESPONDER, () => pulsar(boton));
}

export async function salirSinGuardar(page: Page): Promise<void> {
  await top(page, 'responder').getByRole('button', { name: 'Atrás' }).click();
  await page.getByRole('dialog', { name: '⚠️ Salir sin guardar' }).getByRole('button', { name: 'Salir' }).click();
  await top(page, 'encuestas').waitFor();
  await page.locator('.page-stack > [data-page="responder"]').waitFor({ state: 'detached' });
}

/** Scrolls the repeatable page from the top to the bottom, answering as it goes. */
export async function responderPagina(page: Page): Promise<number> {
  return (await page.evaluate(`(async () => {
    const pagina = document.querySelector('.page-top[data-page="responder"] section.pagina[data-seccion="${REPETIBLE}"]');
    const scroll = pagina.querySelector('.pagina-scroll');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    let n = 0;
    scroll.scrollTop = 0;
    for (let paso = 0; paso < 5000; paso++) {
      await window.__banco.finDeCuadro();
      await window.__banco.finDeCuadro();
      for (const el of pagina.querySelectorAll('input.campo:not([readonly])')) {
        if (el.value !== '') continue;
        setter.call(el, el.inputMode === 'numeric' ? String(100 + n) : 'respuesta ' + n);
        el.dispatchEvent(new Event('input', { bubbles: true }));
        n++;
      }
      for (const grupo of pagina.querySelectorAll('.pregunta[data-pregunta="${REPETIBLE * 100 + 6}"] [role="radiogroup"]')) {
        if (grupo.querySelector('[aria-checked="true"]')) continue;
        grupo.querySelector('[role="radio"]').click();
        n++;
      }
      if (scroll.scrollTop + scroll.clientHeight >= scroll.scrollHeight - 1) break;
      scroll.scrollBy(0, scroll.clientHeight * 0.8);
    }
    return n;
  })()`)) as number;
}

/** Scrolls the page until sel is drawn (from the instance holding it), then centres it. */
export async function mostrar(page: Page, instancia: string, sel: string): Promise<void> {
  await page.evaluate(`(async () => {
    const ancla = document.querySelector(${JSON.stringify(instancia)});
    ancla.scrollIntoView({ block: 'start' });
    const scroll = ancla.closest('.pagina-scroll');
    for (let i = 0; i < 200; i++) {
      await window.__banco.finDeCuadro();
      const el = document.querySelector(${JSON.stringify(sel)});
      if (el) { el.scrollIntoView({ block: 'center' }); await window.__banco.finDeCuadro(); return; }
      scroll.scrollBy(0, 300);
    }
    throw new Error('no se dibuja ' + ${JSON.stringify(sel)});
  })()`);
}

async function enChromium(): Promise<Record<string, Figure>> {
  const dist = join(REPO_ROOT, 'dist');
  ensureBuilt(dist);
  const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-responder-'));
  const store = await openStore(join(dir, 'datos'), APP_VERSION);
  await seedDemo(store);
  await store.encuestas.save(leerDefinicion(parseJsonObject(encuestaGrande())));
  await store.encuestas.save(leerDefinicion(parseJsonObject(encuestaGrande(78, TITULO_CORTO, 5))));
  const app = await buildServer({ store, distDir: dist });
  let context: BrowserContext | undefined;
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}`;
    const opts = chromiumLaunchOptions();
    context = await chromium.launchPersistentContext(join(dir, 'perfil'), {
      ...opts,
      args: [...opts.args, '--disable-frame-rate-limit', '--disable-gpu-vsync'],
      viewport: { width: 1280, height: 800 },
      baseURL: url,
      timezoneId: 'America/Lima',
      locale: 'es-PE',
      geolocation: { latitude: -12.0464, longitude: -77.0428, accuracy: 8 },
      permissions: ['geolocation'],
      // The offline copy's downloads would run during the measurements.
      serviceWorkers: 'block',
    });
    await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
    await context.route('**/bench-referencia', (r) => r.fulfill({ body: REFERENCIA_HTML, contentType: 'text/html; charset=utf-8' }));
    const lector = lectorHtml(workerUrl(dist));
    await context.route('**/bench-lector', (r) => r.fulfill({ body: lector, contentType: 'text/html; charset=utf-8' }));
    await context.addInitScript({ content: SONDAS });
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(60_000);

    // The plain references, same origin, same browser.
    await page.goto('/bench-referencia');
    const pintar = async (n: number) => {
      const t: number[] = [];
      for (let i = 0; i <= RONDAS; i++) t.push((await page.evaluate(`window.__banco.pintar(${n})`)) as number);
      return median(t.slice(1));
    };
    const plano1000 = await pintar(SECCIONES * POR_SECCION);
    const planoTotal = await pintar(TOTAL);
    // The browser's own floor: a keystroke in a lone plain input.
    await page.evaluate('window.__banco.pintar(1)');
    await page.locator('#c input').click();
    await page.evaluate('window.__banco.teclas()');
    for (let i = 0; i < TECLAS; i++) {
      await page.keyboard.press(i % 10 === 9 ? 'Backspace' : 'KeyA');
      await page.evaluate('window.__banco.finDeCuadro()');
      await page.waitForTimeout(PAUSA_MS);
    }
    const teclaPlana = median((await page.evaluate('window.__banco.latencias')) as number[]);

    await entrarYDescargar(page, [TITULO, TITULO_CORTO]);
    // The first tap after start: a fresh page, the list shown and read for a moment as a person would.
    const frio = async (titulo: string) => {
      const t: number[] = [];
      for (let i = 0; i < FRIOS; i++) {
        await page.reload();
        await top(page, 'encuestas').getByTestId('tarjeta-encuesta').filter({ hasText: titulo }).waitFor();
        await page.waitForTimeout(LECTURA_MS);
        t.push(await abrirNueva(page, titulo));
        await salirSinGuardar(page);
      }
      return median(t);
    };
    // Taps after the first: one warm-up, then rounds.
    const caliente = async (titulo: string, final = false, rondas = RONDAS) => {
      const t: number[] = [];
      for (let i = 0; i <= rondas; i++) {
        const ms = await abrirNueva(page, titulo);
        if (i > 0) t.push(ms);
        if (i < rondas || !final) await salirSinGuardar(page);
      }
      return t;
    };
    const abrirFrio = await frio(TITULO);
    const abrirFrio100 = await frio(TITULO_CORTO);
    const abrirCaliente100 = median(await caliente(TITULO_CORTO, false, FRIOS));
    const aperturas = await caliente(TITULO, true);

    // Raising the repeatable section to 100 instances.
    const responder = top(page, 'responder');
    await responder.getByRole('button', { name: 'Siguiente' }).click();
    const pagina = responder.locator(`section.pagina[data-seccion="${REPETIBLE}"]`);
    await pagina.getByTestId('instancias').waitFor();
    const agregar = `.page-top[data-page="responder"] section.pagina[data-seccion="${REPETIBLE}"] .seccion-acciones .boton.verde`;
    const toques: number[] = [];
    for (let i = 1; i < INSTANCIAS; i++) toques.push(await tocar(page, agregar));
    const instancias = await pagina.getByTestId('instancias').textContent();
    if (instancias !== String(INSTANCIAS)) throw new Error(`Instancias: ${instancias}`);

    // A keystroke in the middle of the long page.
    const mitad = Math.floor(INSTANCIAS / 2);
    const enPagina = `.page-top[data-page="responder"] section.pagina[data-seccion="${REPETIBLE}"]`;
    const campoSel = `${enPagina} input[data-clave="${REPETIBLE * 100 + 1}_${mitad}"]`;
    await mostrar(page, `${enPagina} [data-instancia="${mitad}"]`, campoSel);
    const campo = page.locator(campoSel);
    await campo.click();
    await page.evaluate('window.__banco.teclas()');
    for (let i = 0; i < TECLAS; i++) {
      await page.keyboard.press(i % 10 === 9 ? 'Backspace' : 'KeyA');
      await page.evaluate('window.__banco.finDeCuadro()');
      await page.waitForTimeout(PAUSA_MS);
    }
    const teclas = (await page.evaluate('window.__banco.latencias')) as number[];
    if (teclas.length < TECLAS / 2) throw new Error(`Sólo ${teclas.length} pulsaciones medidas`);

    // A tap on a radio row there (choices redraw the screen).
    const radio = (o: number) =>
      `.page-top[data-page="responder"] .pregunta[data-clave="${REPETIBLE * 100 + 14}_${mitad}"] [role="radio"]:nth-child(${o})`;
    await mostrar(page, `${enPagina} [data-instancia="${mitad}"]`, radio(1));
    const opciones: number[] = [];
    for (let i = 0; i < 12; i++) opciones.push(await tocar(page, radio(1 + (i % 4))));

    // Answers on the long page, then saving.
    await responderPagina(page);
    await responder.getByRole('button', { name: 'Guardar respuesta' }).click();
    const eleccion = page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Guardar para editar' });
    await eleccion.waitFor();
    await leerDialogo(page);
    await medirClic(page, '.dialog button', '.snackbar', () => pulsar(eleccion), 'Respuesta guardada');
    await top(page, 'encuestas').waitFor();
    await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 15_000 });

    // More new responses of the same size, raised and answered without timing.
    const nuevas: number[] = [];
    for (let i = 0; i < GUARDADOS; i++) {
      await abrirNueva(page);
      await top(page, 'responder').getByRole('button', { name: 'Siguiente' }).click();
      await pagina.getByTestId('instancias').waitFor();
      for (let k = 1; k < INSTANCIAS; k++) await page.locator(agregar).click();
      if ((await pagina.getByTestId('instancias').textContent()) !== String(INSTANCIAS)) throw new Error('instancias sin subir');
      await responderPagina(page);
      await top(page, 'responder').getByRole('button', { name: 'Guardar respuesta' }).click();
      const otra = page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Guardar para editar' });
      await otra.waitFor();
      await leerDialogo(page);
      nuevas.push(await medirClic(page, '.dialog button', '.snackbar', () => pulsar(otra), 'Respuesta guardada'));
      await top(page, 'encuestas').waitFor();
      await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 15_000 });
    }
    const guardarNueva = median(nuevas);

    // Opening the stored response (100 instances) for editing, and saving it again.
    const ediciones: number[] = [];
    const guardados: number[] = [];
    await top(page, 'encuestas').getByTestId('boton-historial').click();
    for (let i = 0; i <= EDICIONES; i++) {
      const editar = top(page, 'respuestas').getByRole('button', { name: 'Editar' }).first();
      await editar.waitFor();
      const t = await medirClic(page, '[data-page="respuestas"] button', PREGUNTA_RESPONDER, () => pulsar(editar));
      await top(page, 'responder').getByRole('button', { name: 'Guardar respuesta' }).click();
      const otra = page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Guardar para editar' });
      await otra.waitFor();
      await leerDialogo(page);
      const g = await medirClic(page, '.dialog button', '.snackbar', () => pulsar(otra), 'Respuesta guardada');
      if (i > 0) {
        ediciones.push(t);
        guardados.push(g);
      }
      await page.locator('.snackbar', { hasText: 'Cambios guardados' }).waitFor();
      // Snack bars queue: the next round's message would wait for this one's 4 s.
      await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 15_000 });
    }

    // The same document stored raw through the app's worker, once the app has let go of the file.
    await page.goto('/bench-lector');
    await page.waitForFunction(() => 'crudo' in window);
    const crudo = (await page.evaluate(`window.crudo(${CRUDOS + 1}, ${REPOSOS}, ${LECTURA_DIALOGO_MS})`)) as {
      insert: number[];
      update: number[];
      insertReposo: number[];
      updateReposo: number[];
      bytes: number;
      items: number;
    };
    const insert = median(crudo.insert.slice(1));
    const update = median(crudo.update.slice(1));
    const insertReposo = median(crudo.insertReposo);
    const updateReposo = median(crudo.updateReposo);
    const guardar = median(guardados);

    const temprano = median(toques.slice(0, 10));
    const tarde = median(toques.slice(-10));
    const tecla = median(teclas);
    const opcion = median(opciones);
    const abrir = median(aperturas);
    const abrirEd = median(ediciones);
    return {
      'responder.abrirFrio': {
        value: abrirFrio,
        unit: `ms from the first tap after start to the first frame with questions (${SECCIONES * POR_SECCION} questions)`,
        ratio: abrirFrio / abrir,
        reference: `the same tap once the screen has been opened before ${abrir.toFixed(0)} ms`,
        goal: '≤ 100 ms and ≤ 1.3x',
      },
      'responder.abrirFrio100': {
        value: abrirFrio100,
        unit: `ms from the first tap after start to the first frame with questions (${5 * POR_SECCION} questions)`,
        ratio: abrirFrio100 / abrirCaliente100,
        reference: `the same tap once the screen has been opened before ${abrirCaliente100.toFixed(0)} ms`,
        goal: '≤ 60 ms and ≤ 1.3x',
      },
      'responder.abrir': {
        value: abrir,
        unit: `ms from the tap to the first frame with questions (${SECCIONES * POR_SECCION} questions, ${SECCIONES} sections)`,
        ratio: abrir / plano1000,
        reference: `drawing ${SECCIONES * POR_SECCION} plain text inputs ${plano1000.toFixed(0)} ms`,
        goal: '≤ 1x',
      },
      'responder.abrirEdicion': {
        value: abrirEd,
        unit: `ms from "Editar" to the first frame with questions (${INSTANCIAS} instances, ${TOTAL} question instances)`,
        ratio: abrirEd / planoTotal,
        reference: `drawing ${TOTAL} plain text inputs ${planoTotal.toFixed(0)} ms`,
        goal: '≤ 1x',
      },
      'responder.instancia': {
        value: tarde,
        unit: `ms from "Agregar otra" to the next frame at ${INSTANCIAS - 9}-${INSTANCIAS} instances (median)`,
        ratio: tarde / temprano,
        reference: `the same tap at 2-11 instances ${temprano.toFixed(1)} ms`,
        goal: '≤ 1.5x (flat with the instance count)',
      },
      'responder.tecla': {
        value: tecla,
        unit: `ms from a keystroke to the next frame (median), instance ${mitad + 1} of ${INSTANCIAS}`,
        ratio: tecla / teclaPlana,
        reference: `a keystroke in a lone plain input ${teclaPlana.toFixed(1)} ms`,
        goal: 'median < 12 ms',
      },
      'responder.opcion': {
        value: opcion,
        unit: `ms from a radio tap to the next frame (median), instance ${mitad + 1} of ${INSTANCIAS}`,
        ratio: opcion / teclaPlana,
        reference: `a keystroke in a lone plain input ${teclaPlana.toFixed(1)} ms`,
        goal: 'median < 16 ms',
      },
      'responder.guardar': {
        value: guardarNueva,
        unit: `ms from "Guardar para editar" to the message, a new response of ${crudo.items} answers (${(crudo.bytes / 1024).toFixed(0)} KiB), median of ${nuevas.length} after a first save`,
        ratio: guardarNueva / insertReposo,
        reference:
          `the stored document inserted raw through the app's SQLite worker after ${LECTURA_DIALOGO_MS} ms idle ${insertReposo.toFixed(1)} ms ` +
          `(median of ${REPOSOS}; back to back ${insert.toFixed(1)} ms, ${(guardarNueva / insert).toFixed(2)}x of that)`,
        goal: '≤ 2x',
      },
      'responder.guardarEdicion': {
        value: guardar,
        unit: `ms from "Guardar para editar" to the message, the same response edited (median of ${guardados.length})`,
        ratio: guardar / updateReposo,
        reference:
          `the stored document updated raw through the app's SQLite worker after ${LECTURA_DIALOGO_MS} ms idle ${updateReposo.toFixed(1)} ms ` +
          `(median of ${REPOSOS}; back to back ${update.toFixed(1)} ms, ${(guardar / update).toFixed(2)}x of that)`,
        goal: '≤ 2x',
      },
    };
  } finally {
    await context?.close();
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [{ name: 'responder.navegador', run: enChromium }];
