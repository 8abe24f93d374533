// A backlog from the survey list against the real server, in bounded requests:
// the progress dialog counts up, a link that goes part way leaves a dialog that
// says what is still on the tablet, and the next tap ends it. A tablet without
// network exports its ready responses; the server's CLI imports the file, and
// the next synchronisation marks them without storing anything twice.
//
// Ready responses are arranged in the app's own database (base_de_la_app.ts).

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { stringifyJson } from '../contrato/json';
import { items, respuestaToJson } from '../contrato/respuesta_model';
import { runCli } from '../server/src/commands';
import { hashClave } from '../server/src/consola/clave';
import { enLaBase, leerRespuestas, type Sentencia } from './base_de_la_app';
import { DIST_DIR, DNI_ANA, expect, test } from './harness';
import type { AppPage } from './objetos/app';
import type { LoginPage } from './objetos/login';

/** Text that gzip cannot fold away: each response weighs on the wire what it holds. */
function azar(n: number, semilla: number): string {
  // The seed fixes the whole sequence, so a given `n` and `semilla` give the same text on every
  // run. With seed 1 the first state is 1103527590, which adds `i90fc6`.
  let s = semilla;
  let out = '';
  while (out.length < n) {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    // A base-36 digit holds a little over 5 bits, so 16,000 characters still take about 10 KB
    // after gzip. The last chunk may overshoot `n`, hence the slice below.
    out += s.toString(36);
  }
  return out.slice(0, n);
}

/** `n` ready responses of survey 2, each with `texto` characters of free text. */
function listas(n: number, texto: number): Sentencia[] {
  return Array.from({ length: n }, (_, i) => {
    // Ids are 1000 apart and start from a fixed number, so they are unique within one call but
    // repeat in the next. Two calls against the same database would collide.
    const id = String(1709650800000 + i * 1000);
    // Two items per response: the tests count on this when they expect 120 items for 60 responses
    // and 6 for 3. The seed `i + 1` gives each response its own text.
    const doc = respuestaToJson({
      codigoRespuesta: `ENC_2_${id}`,
      encuestaId: 2,
      usuarioNombre: 'Ana Quispe Huamán',
      latitud: -12.0464,
      longitud: -77.0428,
      fechaInicio: '2024-03-05T10:00:00.000',
      fechaCompletado: '2024-03-05T10:20:00.000',
      marcadaCompletada: true,
      respuestasPreguntas: [items.opcionUnica(401, 0, 4014), items.texto(402, 0, azar(texto, i + 1))],
    });
    // The trailing 1, 1, 0 make the row completed, marked as such and not yet synchronised, which
    // is what the app counts as ready. Parameter order matters beyond the SQL: the console test
    // reads the JSON document back as `params[2]`.
    return [
      'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
        'marcada_completada, sincronizada) VALUES (?, 2, ?, -12.0464, -77.0428, ?, ?, ?, 1, 1, 0)',
      [id, 'Ana Quispe Huamán', stringifyJson(doc), '2024-03-05T10:00:00.000', '2024-03-05T10:20:00.000'],
    ];
  });
}

/**
 * Returns once the survey list is on top of the page stack with its history button visible, so
 * callers touch the app's database after the sign-in has finished.
 */
async function entrar(page: Page, app: AppPage, login: LoginPage): Promise<void> {
  await app.start();
  await login.signIn(DNI_ANA);
  const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  await expect(lista.getByTestId('boton-historial')).toBeVisible({ timeout: 20_000 });
}

/**
 * Counts in the tablet's own database, not on the server, so it shows what the app believes was
 * delivered.
 */
const sincronizadas = async (page: Page) => (await leerRespuestas(page, DIST_DIR)).filter((r) => r.sincronizada === 1).length;
/**
 * Without `exact`, the name would match as a substring and could pick up other buttons that
 * contain the word.
 */
const botonSincronizar = (page: Page) => page.getByRole('button', { name: 'Sincronizar', exact: true });

test.describe('envío por tramos', () => {
  test('el progreso avanza por solicitudes; un corte deja dicho cuántas quedan, y el siguiente toque termina', async ({
    page,
    app,
    login,
    encuestas,
    servidor,
  }, info) => {
    await entrar(page, app, login);
    // 60 of ~10 KB on the wire each: several requests, whose budget starts at ~40 KB and doubles.
    await enLaBase(page, DIST_DIR, listas(60, 16_000));
    // The rows went in behind the app's back; loading the page again makes the list count them.
    await page.goto('/');
    await encuestas.expectShown();
    await expect(encuestas.root.getByTestId('pildora-pendientes')).toContainText('60');
    const tarjeta = encuestas.root.getByTestId('envio-respuestas');
    await expect(tarjeta).toContainText('60 listas en la tableta');
    // With the switch off, the sending below is put down to the tap and not to the automatic mode.
    await expect(tarjeta.getByRole('switch', { name: 'Enviar automáticamente al recuperar conexión' })).not.toBeChecked();

    // Each answer held back a moment, so the dialog is seen between them; after the third the link goes.
    let respondidas = 0;
    let cortar = false;
    // `cortar` is read on entry, so a request already past that check still gets its answer. The
    // route must be in place before the tap, or the first requests would go by unheld.
    await page.route('**/api/EncuestasApi/SincronizarRespuestas', async (route) => {
      if (cortar) return route.abort('connectionreset');
      const res = await route.fetch();
      await new Promise((r) => setTimeout(r, 600));
      // The counter goes up after the answer is delivered, so the app gets the third answer whole
      // and the cut falls on requests that arrive later.
      await route.fulfill({ response: res });
      if (++respondidas === 3) cortar = true;
    });
    await botonSincronizar(page).click();
    const progreso = page.getByRole('alertdialog');
    // The number is left open because it depends on how many responses fit in the requests
    // answered so far.
    await expect(progreso).toContainText(/Enviando \d+ de 60…/);
    await expect(progreso.getByRole('progressbar', { name: 'Progreso' })).toBeVisible();
    await page.screenshot({ path: info.outputPath('progreso.png') });

    // The progress dialog has the role `alertdialog`, which `dialog` does not match, so this waits
    // for the final one.
    const dialogo = page.getByRole('dialog', { name: 'Sincronización incompleta' });
    await expect(dialogo).toBeVisible({ timeout: 30_000 });
    await expect(dialogo).toContainText(/✅ Exitosas: \d+/);
    // A lost connection is not a failed response: what was not delivered is reported as remaining
    // on the tablet.
    await expect(dialogo).toContainText('❌ Fallidas: 0');
    await expect(dialogo).toContainText('La conexión se interrumpió');
    await page.screenshot({ path: info.outputPath('incompleta.png') });
    // If the text lacks the number, this becomes NaN and the next assertion fails, so a missing
    // count cannot slip through.
    const quedan = Number(/Quedan en la tableta: (\d+)/.exec((await dialogo.textContent()) ?? '')?.[1]);
    expect(quedan).toBeGreaterThan(0);
    expect(quedan).toBeLessThan(60);
    // The server has at least what was marked (the cut requests it may have stored as well).
    const guardadas = (await servidor.store.respuestas.count()).respuestas;
    // The dialog's figure must agree exactly with the database: if it says 18 remain, 42 rows are
    // marked.
    expect(await sincronizadas(page)).toBe(60 - quedan);
    expect(guardadas).toBeGreaterThanOrEqual(60 - quedan);

    // Loading again drops the dialog and shows that the pending count comes from stored data, not
    // from the page's memory.
    await page.goto('/');
    await encuestas.expectShown();
    await expect(encuestas.root.getByTestId('pildora-pendientes')).toContainText(String(quedan));
    // The link is back: the rest goes, and what the cut requests stored is not stored twice.
    await page.unroute('**/api/EncuestasApi/SincronizarRespuestas');
    await botonSincronizar(page).click();
    // The message counts this second pass alone, so it says `quedan` and not 60.
    await expect(page.locator('.snackbar').filter({ hasText: 'respuestas sincronizadas' })).toHaveText(`✅ ${quedan} respuestas sincronizadas`, {
      timeout: 30_000,
    });
    await expect(encuestas.root.getByTestId('pildora-pendientes')).toHaveCount(0);
    // 60 responses with 2 items each give 120. A response stored twice would raise these totals,
    // and one taken as a correction would show in `revisiones`.
    expect(await servidor.store.respuestas.count()).toEqual({ respuestas: 60, items: 120, revisiones: 0 });
    await expect(tarjeta).toContainText('No hay respuestas listas en la tableta');
    await tarjeta.getByRole('switch').check();
    await tarjeta.scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath('tarjeta-envio.png') });
  });

  test('las respuestas exportadas, importadas con la CLI, no se guardan dos veces al sincronizar', async ({
    page,
    app,
    login,
    encuestas,
    servidor,
  }) => {
    await entrar(page, app, login);
    await enLaBase(page, DIST_DIR, listas(3, 200));
    await page.goto('/');
    await encuestas.expectShown();
    const tarjeta = encuestas.root.getByTestId('envio-respuestas');
    await expect(tarjeta).toContainText('3 listas en la tableta');
    // The wait is set up before the click and awaited after it; otherwise the download could start
    // with nobody listening.
    const descarga = page.waitForEvent('download');
    await tarjeta.getByRole('button', { name: 'Exportar respuestas listas' }).click();
    const d = await descarga;
    expect(d.suggestedFilename()).toMatch(new RegExp(`^respuestas_${DNI_ANA}_\\d{4}-\\d\\d-\\d\\d_\\d{4}\\.json\\.gz$`));
    const file = join(servidor.dataDir, d.suggestedFilename());
    await d.saveAs(file);
    await expect(page.locator('.snackbar')).toContainText('✅ 3 respuestas exportadas');
    expect((JSON.parse(gunzipSync(readFileSync(file)).toString('utf8')) as { respuestas: unknown[] }).respuestas).toHaveLength(3);
    // Still ready on the tablet.
    await expect(encuestas.root.getByTestId('pildora-pendientes')).toContainText('3');

    const out: string[] = [];
    const err: string[] = [];
    // The CLI runs inside the test process, with its output collected in arrays. `DATA_DIR` has to
    // point at the data of the running server, since the count below is read through
    // `servidor.store`.
    const codigo = await runCli(['import', 'responses', file, '--dni', DNI_ANA], {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      env: { DATA_DIR: join(servidor.dataDir, 'datos') },
    });
    // Comparing the three together puts the CLI's messages in the failure report when the exit
    // code is not 0.
    expect([codigo, out, err]).toEqual([0, [`Respuestas de ${DNI_ANA} importadas: 3 guardadas, 0 con errores`], []]);
    expect(await servidor.store.respuestas.count()).toEqual({ respuestas: 3, items: 6, revisiones: 0 });

    // The tablet still holds all three as pending, so it sends them again. The server reports them
    // as synchronised while its totals stay at 3 and 6.
    await botonSincronizar(page).click();
    await expect(page.locator('.snackbar').filter({ hasText: 'sincronizadas' })).toHaveText('✅ 3 respuestas sincronizadas');
    expect(await servidor.store.respuestas.count()).toEqual({ respuestas: 3, items: 6, revisiones: 0 });
    await page.goto('/');
    await encuestas.expectShown();
    expect(await sincronizadas(page)).toBe(3);
  });

  test('un supervisor sube en la consola el archivo de una tableta: se guarda como si la tableta lo hubiera enviado', async ({ page, servidor }, info) => {
    // The store receives the hash, while the form below is filled with the plain password.
    await servidor.store.supervisores.guardar('marta', await hashClave('supervision-2026'));
    // `listas` serves here as a source of data and nothing is inserted on a tablet: the SQL text
    // is skipped and the document is taken from the parameters.
    const respuestas = listas(2, 100).map(([, params]) => {
      const d = JSON.parse(String(params[2])) as Record<string, unknown>;
      return JSON.stringify({
        encuestaId: 2,
        codigoRespuesta: d.codigoRespuesta,
        fechaInicio: d.fechaInicio,
        fechaCompletado: d.fechaCompletado,
        completado: true,
        latitud: -12.0464,
        longitud: -77.0428,
        direccionGPS: null,
        respuestasPreguntas: [],
      });
    });
    const file = join(servidor.dataDir, `respuestas_${DNI_ANA}_2026-05-04_0930.json.gz`);
    // The elements are already JSON text, so they are joined by hand; passing them through
    // `JSON.stringify` again would turn them into quoted strings.
    writeFileSync(file, gzipSync(`{"respuestas":[${respuestas.join(',')}]}`));
    await page.goto('/consola/#/encuestadores');
    await page.getByLabel('Usuario').fill('marta');
    await page.getByLabel('Contraseña').fill('supervision-2026');
    await page.getByRole('button', { name: 'Entrar' }).click();
    const ana = page.getByRole('row', { name: /Ana Quispe/ });
    await expect(ana.getByRole('button', { name: 'Importar respuestas de Ana Quispe Huamán' })).toBeVisible();
    // The file is set straight on the input within Ana's row, so no file chooser opens.
    await ana.getByLabel('Archivo de respuestas de Ana Quispe Huamán').setInputFiles(file);
    await expect(page.getByRole('status')).toHaveText(
      `Respuestas de ${DNI_ANA} importadas desde respuestas_${DNI_ANA}_2026-05-04_0930.json.gz: 2 guardadas, 0 con errores`,
    );
    // These responses carry no items, so the check is on the number of responses alone.
    expect((await servidor.store.respuestas.count()).respuestas).toBe(2);
    await page.screenshot({ path: info.outputPath('consola-importar.png') });
  });
});
