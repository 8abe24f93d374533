// Reading and writing the app's own database from a test: a page on the app's
// origin (under /api/, which the service worker leaves to the network) opens
// encuestas.db with the built SQLite worker, runs the statements in one
// transaction and the query, and closes it. Only one page can hold the file,
// so this leaves the app; open it again afterwards.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { stringifyJson, type JsonObject } from '../contrato/json';
import { respuestaToJson } from '../contrato/respuesta_model';

export type Sentencia = [string, (string | number | null)[]];

export interface FilaRespuesta {
  id: string;
  encuesta_id: number;
  data: string;
  completado: number;
  marcada_completada: number;
  sincronizada: number;
}

export const CONSULTA_RESPUESTAS =
  'SELECT id, encuesta_id, data, completado, marcada_completada, sincronizada FROM respuestas ORDER BY id';

/** The built SQLite worker's address on the app's origin. */
export function workerUrl(distDir: string): string {
  const file = readdirSync(join(distDir, 'assets')).find((f) => /^sqlite\.worker-.*\.js$/.test(f));
  if (!file) throw new Error('dist/ no tiene el worker de SQLite');
  return `/assets/${file}`;
}

/**
 * Page script defining `window.abrirBase()`: opens encuestas.db with the built
 * worker and resolves to `{ w, req(kind, args) }`: 'exec', 'run' and 'all' run
 * SQL on the data layer's connection (its `sql` request). Close it with
 * `req('close', null)` and `w.terminate()`.
 */
export const scriptAbrirBase = (worker: string) => `
window.abrirBase = async () => {
  const open = () => new Promise((resolve, reject) => {
    const w = new Worker(${JSON.stringify(worker)}, { type: 'module', name: 'sqlite' });
    let n = 0;
    const pend = new Map();
    w.onmessage = (e) => {
      const p = pend.get(e.data.id);
      pend.delete(e.data.id);
      e.data.ok ? p.resolve(e.data.result) : p.reject(new Error(e.data.error.code + ': ' + e.data.error.message));
    };
    const pedir = (kind, args) => new Promise((res, rej) => { const id = ++n; pend.set(id, { resolve: res, reject: rej }); w.postMessage({ id, kind, args }); });
    // The statements go to the data layer's own connection ('sql'); the file opens as the app opens it.
    const req = (kind, args) =>
      kind === 'open' ? pedir('abrir', null)
      : kind === 'close' ? pedir('cerrar', null)
      : kind === 'exec' ? pedir('sql', { modo: 'exec', sql: args.sql })
      : pedir('sql', { modo: kind, sql: args.sql, params: args.params ?? [] });
    req('open', { name: 'encuestas.db' }).then(() => resolve({ w, req }), (e) => { w.terminate(); reject(e); });
  });
  for (let i = 0; ; i++) {
    try { return await open(); } catch (e) {
      // The worker of a page just closed may hold the file for a moment.
      if (i > 60) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
};
`;

const PAGINA_BD = (worker: string) => `<!doctype html><meta charset="utf-8"><title>base</title>
<script type="module">${scriptAbrirBase(worker)}
window.enLaBase = async (sentencias, consulta) => {
  const db = await window.abrirBase();
  try {
    if (sentencias.length > 0) {
      await db.req('exec', { sql: 'BEGIN' });
      for (const [sql, params] of sentencias) await db.req('run', { sql, params });
      await db.req('exec', { sql: 'COMMIT' });
    }
    return consulta ? await db.req('all', { sql: consulta, params: [] }) : [];
  } finally {
    await db.req('close', null);
    db.w.terminate();
  }
};
</script>`;

/** Runs `sentencias` then `consulta` in the app's database; the page is left on the helper page. */
export async function enLaBase<T = Record<string, unknown>>(
  page: Page,
  distDir: string,
  sentencias: Sentencia[],
  consulta?: string,
): Promise<T[]> {
  const html = PAGINA_BD(workerUrl(distDir));
  await page.route('**/api/e2e-base', (r) => r.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }));
  await page.goto('/api/e2e-base');
  await page.waitForFunction(() => 'enLaBase' in window);
  const rows = await page.evaluate(
    ([s, q]) => (window as unknown as { enLaBase(s: unknown, q?: string): Promise<unknown[]> }).enLaBase(s, q),
    [sentencias, consulta] as const,
  );
  await page.unroute('**/api/e2e-base');
  return rows as T[];
}

export async function leerRespuestas(page: Page, distDir: string): Promise<FilaRespuesta[]> {
  return enLaBase<FilaRespuesta>(page, distDir, [], CONSULTA_RESPUESTAS);
}

/** A stored response of the water survey (id 2), `minuto` minutes after 10:00 on 5 March 2024. */
export function respuestaAgua(
  minuto: number,
  opts: { codigo?: string; lista?: boolean; items?: JsonObject[] } = {},
): Sentencia {
  const hora = `10:${String(minuto).padStart(2, '0')}`;
  const doc = respuestaToJson({
    codigoRespuesta: opts.codigo ?? `ENC_2_${1709650800000 + minuto}`,
    encuestaId: 2,
    usuarioNombre: 'Ana Quispe Huamán',
    latitud: -12.0464,
    longitud: -77.0428,
    fechaInicio: `2024-03-05T${hora}:00.000`,
    fechaCompletado: `2024-03-05T${hora}:40.000`,
    marcadaCompletada: opts.lista ?? false,
    respuestasPreguntas: opts.items ?? [],
  });
  return [
    'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
      'marcada_completada, sincronizada) VALUES (?, 2, ?, -12.0464, -77.0428, ?, ?, ?, 1, ?, 0)',
    [
      String(1709650800000 + minuto * 60_000),
      'Ana Quispe Huamán',
      stringifyJson(doc),
      `2024-03-05T${hora}:00.000`,
      `2024-03-05T${hora}:40.000`,
      opts.lista ? 1 : 0,
    ],
  ];
}
