// sync.memoriaTableta: the page's peak JS heap (main thread, read over the
// DevTools protocol every 100 ms) while the built app synchronises 2,000 ready
// responses of ~280 KB each (1,000 answers) to the reference server, against the
// same page's heap at rest on the list before the tap. The documents themselves
// come to some 560 MB: read page by page, they are never in memory together.

import { scriptAbrirBase, workerUrl } from '../e2e/base_de_la_app';
import { conAppDemo } from './app_demo';
import type { Benchmark, Figure } from './lib';
import { entrarYDescargar } from './responder_browser.bench';

/**
 * Seeds the app's own browser database with large responses, then samples the page's heap while a
 * real tap on "Sincronizar" uploads them. The seeding script is served as a page on the app's
 * origin and runs before the app is reopened, so the app finds the rows as its own backlog. A
 * polling loop runs beside the upload and keeps the highest reading, starting from the heap at
 * rest. The figure counts only if the server ends up with all N responses.
 */
const N = 2000;
/**
 * One fixed numeric answer plus 999 text answers of 14 words each, as the seeding loop starts at k
 * = 1.
 */
const RESPUESTAS_POR_DOC = 1000;

// Fills encuestas.db from the page itself: each document ~280 KB of varied text.
const SEMBRAR_HTML = (worker: string) => `<!doctype html><meta charset="utf-8"><title>sembrar</title><script type="module">
${scriptAbrirBase(worker)}
const PALABRAS = 'agua luz techo calamina adobe ladrillo piso tierra cemento cocina leña gas pozo río acequia chacra papa maíz cuy oveja vaca colegio posta comedor lluvia helada sequía puente camino mercado feria jornal obra pesca tejido hijo hija abuela nieto migró costa selva salud fiebre vacuna'.split(' ');
window.sembrar = async (n, items) => {
  const db = await window.abrirBase();
  const sql = 'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
    'marcada_completada, sincronizada) VALUES (?, 2, ?, -12.05, -77.04, ?, ?, ?, 1, 1, 0)';
  let s = 1;
  let bytes = 0;
  for (let i = 0; i < n; i++) {
    if (i % 100 === 0) await db.req('exec', { sql: 'BEGIN' });
    const lista = ['{"preguntaId":401,"indiceRepeticion":0,"valorTexto":null,"valorNumero":4012.0,"valorFecha":null,"valoresSeleccionados":null,"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null}'];
    for (let k = 1; k < items; k++) {
      const w = [];
      for (let j = 0; j < 14; j++) { s = (s * 1103515245 + 12345) % 2147483648; w.push(PALABRAS[s % PALABRAS.length]); }
      lista.push('{"preguntaId":402,"indiceRepeticion":' + k + ',"valorTexto":"' + w.join(' ') + '","valorNumero":null,"valorFecha":null,"valoresSeleccionados":null,"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null}');
    }
    const id = String(1700000000000 + i);
    const data = '{"codigoRespuesta":"ENC_2_' + id + '","encuestaId":2,"usuarioNombre":"Ana Quispe Huamán","latitud":-12.05,"longitud":-77.04,' +
      '"fechaInicio":"2024-03-05T10:00:00.000","fechaCompletado":"2024-03-05T11:00:00.000","completado":true,"marcadaCompletada":true,' +
      '"respuestasPreguntas":[' + lista.join(',') + ']}';
    bytes += data.length;
    await db.req('run', { sql, params: [id, 'Ana Quispe Huamán', data, '2024-03-05T10:00:00.000', '2024-03-05T11:00:00.000'] });
    if (i % 100 === 99 || i === n - 1) await db.req('exec', { sql: 'COMMIT' });
  }
  await db.req('close', null);
  db.w.terminate();
  return bytes;
};
</script>`;

async function enChromium(): Promise<Figure> {
  // Service workers are blocked because requests they handle can bypass Playwright's routes, and
  // the seeding page exists only as a route.
  return conAppDemo('memoria', { serviceWorkers: 'block' }, async ({ context, page, store, dist }) => {
    const sembrar = SEMBRAR_HTML(workerUrl(dist));
    // Browser storage belongs to an origin, so the page has to be served under the app's own
    // address to reach the same database.
    await context.route('**/api/bench-sembrar', (r) => r.fulfill({ body: sembrar, contentType: 'text/html; charset=utf-8' }));

    await entrarYDescargar(page, []);
    await page.goto('/api/bench-sembrar');
    await page.waitForFunction(() => 'sembrar' in window);
    // Passed as a string, the call is evaluated in the page, and evaluate() waits for its promise.
    // By then the script has closed the database and ended its worker, so the app can open it
    // afresh.
    const bytes = (await page.evaluate(`window.sembrar(${N}, ${RESPUESTAS_POR_DOC})`)) as number;

    await page.goto('/');
    const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
    // The pending badge showing N proves the app sees the seeded rows before anything is measured.
    await lista.getByTestId('pildora-pendientes').filter({ hasText: String(N) }).waitFor({ timeout: 120_000 });
    const cdp = await context.newCDPSession(page);
    // Performance.getMetrics reports the heap only once this domain is enabled.
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / (1024 * 1024);
    };
    await page.waitForTimeout(1000);
    // Collecting garbage first keeps leftovers from page loading out of the resting figure. The
    // later samples force no collection, so the peak may include garbage not yet reclaimed.
    await cdp.send('HeapProfiler.collectGarbage');
    const reposo = await heap();
    // Starting from the resting value means the reported ratio cannot fall below 1.
    let pico = reposo;
    let midiendo = true;
    // Started without being awaited, so it samples while the upload proceeds. A spike shorter than
    // the gap between two readings can go unseen.
    const sondeo = (async () => {
      while (midiendo) {
        pico = Math.max(pico, await heap());
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const t0 = performance.now();
    await lista.getByRole('button', { name: 'Sincronizar', exact: true }).click();
    // The message must carry the full count, so a partial sync ends in a timeout after 15 minutes
    // instead of a figure.
    await page.locator('.snackbar').filter({ hasText: `✅ ${N} respuestas sincronizadas` }).waitFor({ timeout: 15 * 60_000 });
    const ms = performance.now() - t0;
    midiendo = false;
    // Waits for the reading in progress, so no DevTools call is left running when the browser
    // context goes away, and an error in the loop surfaces here.
    await sondeo;
    const guardadas = await store.respuestas.count();
    if (guardadas.respuestas !== N) throw new Error(`el servidor guardó ${guardadas.respuestas} de ${N}`);
    // The goal applies to this absolute peak, not to the ratio: resting at 20 MB and peaking at 50
    // MB would give 2.5 and still meet it.
    return {
      value: pico,
      unit: 'MB',
      ratio: pico / reposo,
      reference: `the page's heap at rest on the list (${reposo.toFixed(0)} MB); ${N} documents of ${(bytes / N / 1024).toFixed(0)} KB (${(bytes / 1e6).toFixed(0)} MB), sent in ${(ms / 1000).toFixed(0)} s`,
      goal: '≤ 64 MB',
    };
  });
}

export const benchmarks: Benchmark[] = [{ name: 'sync.memoriaTableta', run: enChromium }];
