// Benchmark page: the history screen on this browser's real database, filled
// with `n` responses, timed to its first card and while scrolling.

import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from '../../src/app/MyApp';
import { RUTAS } from '../../src/app/rutas';
import { crearServicios } from '../../src/app/servicios';
import { webPlatform } from '../../src/platform/web';
import { canalWeb } from '../../src/database/web_driver';
import { sqlDirecto } from '../../src/database/sql_directo';
import { stringifyJson } from '../../contrato/json';
import { items, respuestaToJson } from '../../contrato/respuesta_model';
import { RespuestasScreen } from '../../src/screens/respuestas_screen/RespuestasScreen';

/**
 * Built once for the page and shared by every round, so a new round remounts React but keeps the
 * same services. It sits on `canalWeb`, the channel `sembrar` also writes through, which is why
 * the seeded rows are the ones later read and drawn.
 */
const servicios = crearServicios(webPlatform(), canalWeb, RUTAS);
// As the app's entry does before its first page: Ionic's mode set before any component draws.
setupIonicReact({ mode: 'md' });

/**
 * Sorts a copy, so the caller's array keeps its order. Five samples give index 2, the true middle;
 * an even count such as 240 gives index 120, the upper of the two middle values.
 */
const mediana = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const cuadro = () => new Promise<number>((r) => requestAnimationFrame(r));

async function sembrar(n: number): Promise<void> {
  const db = sqlDirecto(canalWeb);
  await db.run('DELETE FROM respuestas');
  // One transaction around the whole fill, so `n` inserts share a single commit instead of paying
  // for one each.
  await db.exec('BEGIN');
  for (let i = 0; i < n; i++) {
    const dia = String(1 + (i % 28)).padStart(2, '0');
    // Days stay within 1 to 28, valid in any month. For i = 61 this gives 2024-03-06T10:01:00.061;
    // dates therefore do not rise with `i`.
    const fecha = `2024-03-${dia}T10:${String(i % 60).padStart(2, '0')}:00.${String(i % 1000).padStart(3, '0')}`;
    const doc = respuestaToJson({
      codigoRespuesta: `ENC_1_${1700000000000 + i}`,
      encuestaId: 1,
      usuarioNombre: 'ANA TORRES',
      latitud: -12.05,
      longitud: -77.04,
      fechaInicio: fecha,
      fechaCompletado: fecha,
      marcadaCompletada: i % 3 !== 0,
      respuestasPreguntas: Array.from({ length: 20 }, (_, k) => items.texto(k + 1, 0, `R ${i}-${k}`)),
    });
    // The columns repeat values that are also inside `data`, so both must change together:
    // `marcada_completada` uses the same i % 3 test as the document.
    await db.run(
      'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
        'marcada_completada, sincronizada) VALUES (?, 1, ?, -12.05, -77.04, ?, ?, ?, 1, ?, ?)',
      [String(1e12 + i), 'ANA TORRES', stringifyJson(doc), fecha, fecha, i % 3 !== 0 ? 1 : 0, i % 5 === 0 ? 1 : 0],
    );
  }
  await db.exec('COMMIT');
}

function primeraTarjeta(): Promise<void> {
  return new Promise((resolve) => {
    // Reacts to changes in the page, so it has to be set up before the render it waits for. It has
    // no timeout: while no card appears, the promise stays pending.
    const mo = new MutationObserver(() => {
      if (document.querySelector('[data-testid="respuesta-card"]')) {
        mo.disconnect();
        resolve();
      }
    });
    mo.observe(document.body, { childList: true, subtree: true });
  });
}

/** Median time between frames while `el` scrolls down by a fixed step each frame. */
async function desplazar(el: HTMLElement, cuadros = 240): Promise<number> {
  el.scrollTop = 0;
  await cuadro();
  const tiempos: number[] = [];
  let antes = await cuadro();
  for (let i = 0; i < cuadros; i++) {
    // The browser clamps scrollTop at the end of the content. The default 240 frames cover 21,600
    // px; on a shorter list the remaining frames no longer move anything.
    el.scrollTop += 90;
    const t = await cuadro();
    tiempos.push(t - antes);
    antes = t;
  }
  return mediana(tiempos);
}

async function medir(n: number): Promise<Record<string, number>> {
  await sembrar(n);
  const lecturas: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    await servicios.db.getTodasRespuestas();
    lecturas.push(performance.now() - t0);
  }
  const root = document.getElementById('root')!;
  const renders: number[] = [];
  let app: Root | null = null;
  for (let i = 0; i < 5; i++) {
    // The previous tree goes first, otherwise its cards would still match the selector and end the
    // next wait too early.
    app?.unmount();
    await cuadro();
    app = createRoot(root);
    const lista = primeraTarjeta();
    const t0 = performance.now();
    app.render(<MyApp servicios={servicios} home={(nav) => <RespuestasScreen nav={nav} />} />);
    await lista;
    await cuadro();
    renders.push(performance.now() - t0);
    // The rest of the history is still being read: the next round starts once it is in.
    while (document.querySelector('[data-testid="respuestas"][data-cargando]')) await new Promise((r) => setTimeout(r, 20));
  }
  const scroll = document.querySelector<HTMLElement>('.lista-virtual')!;
  // The last round's app is still mounted here. Its full height is taken so that the empty box
  // below has the same distance to scroll.
  const alto = scroll.scrollHeight;
  const frameLista = await desplazar(scroll);

  // The same scrolling over nothing: what a frame costs on this machine anyway.
  const vacio = document.createElement('div');
  vacio.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:99999;background:#fff';
  vacio.innerHTML = `<div style="height:${alto}px"></div>`;
  document.body.append(vacio);
  const frameVacio = await desplazar(vacio);
  vacio.remove();
  return { lectura: mediana(lecturas), primerRender: mediana(renders), frameLista, frameVacio };
}

(window as unknown as { medir: typeof medir }).medir = medir;
