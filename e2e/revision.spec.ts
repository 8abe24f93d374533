// The supervision loop on the built app and console against the reference server:
// a supervisor returns a response with a note, the tablet gets it at its next
// synchronisation (history and answering screen show the note), the survey-taker
// corrects and sends it, the console shows it corrected with both versions side by
// side, it is approved, and the export of approved responses holds it. Also a
// tablet that no longer holds the returned response.

import type { Locator, Page } from '@playwright/test';
import { hashClave } from '../server/src/consola/clave';
import { TODO } from '../server/src/db/alcance';
import { leerRespuestas } from './base_de_la_app';
import { DIST_DIR, DNI_ANA, expect, test } from './harness';
import type { AppPage } from './objetos/app';
import type { LoginPage } from './objetos/login';

/**
 * Both sides of the console sign-in use this value: the first test stores its hash for the user
 * marta, and `consolaAbierta` types it in clear. Change it only here so the two stay equal.
 */
const CLAVE = 'supervision-2026';
/**
 * Selects the survey by its visible title on the tablet and, inside a `RegExp`, in the console's
 * summary, so it must hold no regular expression characters. The same survey is number 2 in the
 * export path and in the second test's document.
 */
const AGUA = 'Satisfacción con el servicio de agua';
/**
 * Compared whole on the tablet and in the console, but its first 20 characters ("El comentario no
 * cor") also go into a `RegExp`, so that stretch must stay free of pattern characters.
 */
const NOTA = 'El comentario no corresponde a la vivienda: vuelva a preguntar.';

/**
 * Drives the survey-taker's app through three page roots. Each locator is tied to one `data-page`,
 * so a button name such as "Guardar" or "Editar" is looked up inside a single screen even when
 * several are stacked. Locators are resolved again at each use, which lets the constructor run
 * before these screens exist and lets the object outlive a page load.
 */
class Tableta {
  readonly lista: Locator;
  readonly historial: Locator;
  readonly responder: Locator;
  constructor(readonly page: Page) {
    this.lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
    this.historial = page.locator('.page-stack > .page-top[data-page="respuestas"]');
    this.responder = page.locator('.page-stack > .page-top[data-page="responder"]');
  }
  /**
   * The order matters: a count of zero for the loading text also holds while the list is not there
   * at all, so the list must be visible before its absence means that loading has ended.
   */
  async listo(): Promise<void> {
    await expect(this.lista).toBeVisible({ timeout: 20_000 });
    await expect(this.lista.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  }
  /**
   * Returns as soon as the click is done, not when the synchronisation ends. The caller has to
   * wait for its result, either the snackbar with the count or the dialog about returned
   * responses.
   */
  async sincronizar(): Promise<void> {
    await this.lista.getByRole('button', { name: 'Sincronizar', exact: true }).click();
  }
  /**
   * The heading toggles its section, so it is clicked only when `aria-expanded` is not "true"; a
   * blind click would fold a section that is already open. Waiting for "Descargada" in the same
   * row keeps the caller from going on before the survey is on the tablet.
   */
  async descargar(titulo: string): Promise<void> {
    const cabeza = this.lista.getByRole('button', { name: /Disponibles Online/ });
    if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
    const fila = this.lista.getByTestId('fila-online').filter({ hasText: titulo });
    await fila.getByRole('button', { name: 'Descargar' }).click();
    await expect(fila.getByText('Descargada')).toBeVisible();
  }
  /**
   * Fits only an answering screen opened from the survey list, because it ends by waiting for that
   * list. A response opened from the history goes back to the history, so both tests spell out
   * these clicks for their corrections.
   */
  async guardarLista(): Promise<void> {
    await this.responder.getByRole('button', { name: 'Guardar', exact: true }).click();
    await this.page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Marcar como lista' }).click();
    await this.listo();
  }
  /**
   * Waits until the dialog is gone so that the next click meets the page behind it. The title also
   * states how many came back: the tests pass the singular form for one response.
   */
  async aceptarDevueltas(titulo: string): Promise<void> {
    const d = this.page.getByRole('dialog', { name: titulo });
    await expect(d).toContainText('El supervisor devolvió');
    await d.getByRole('button', { name: 'OK' }).click();
    await expect(d).toHaveCount(0);
  }
}

async function entrar(page: Page, app: AppPage, login: LoginPage): Promise<Tableta> {
  await app.start();
  await login.signIn(DNI_ANA);
  const t = new Tableta(page);
  await t.listo();
  return t;
}

/**
 * Needs marta already stored with the hash of `CLAVE`, and a page whose context has a base URL,
 * since the address is relative. The heading appears after sign-in, so on return the console is
 * ready to use.
 */
async function consolaAbierta(page: Page): Promise<void> {
  await page.goto('/consola/#/respuestas');
  await page.getByLabel('Usuario').fill('marta');
  await page.getByLabel('Contraseña').fill(CLAVE);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Respuestas', level: 1 })).toBeVisible();
}

test('returned with a note, corrected on the tablet, approved in the console, exported as approved', async ({
  page,
  browser,
  viewport,
  app,
  login,
  servidor,
}, info) => {
  await servidor.store.supervisores.guardar('marta', await hashClave(CLAVE));
  // Hides the module's own `foto` inside this test, because several steps are captured here. The
  // step name keeps the pictures apart and the project name tells which configuration took them.
  const foto = (p: Page, nombre: string) => p.screenshot({ path: info.outputPath(`revision-${nombre}-${info.project.name}.png`), fullPage: true });

  // The survey-taker answers and sends one interview.
  const t = await entrar(page, app, login);
  await t.descargar(AGUA);
  await t.lista.getByTestId('tarjeta-encuesta').filter({ hasText: AGUA }).getByRole('button', { name: 'Nueva Respuesta' }).click();
  await t.responder.getByRole('radio', { name: 'Satisfecho', exact: true }).click();
  // The key joins the question number and the repetition index: 402 and 0 give "402_0". `last()`
  // settles on one element, as an action on a locator that matches several would fail.
  await t.responder.locator('[data-clave="402_0"]').last().fill('Agua turbia los lunes');
  await t.guardarLista();
  await t.sincronizar();
  await expect(page.locator('.snackbar')).toContainText('✅ 1 respuestas sincronizadas', { timeout: 20_000 });
  // The tablet makes up the code when the response is created, so the test reads it from the
  // server's store and then uses it to find the same response in the console, the history and the
  // export.
  const [enviada] = await servidor.store.consola.lista(TODO, {}, null, 10);
  const codigo = enviada!.codigo;

  // The supervisor returns it, on a computer of their own: the note is required.
  const otro = await browser.newContext({ baseURL: servidor.url, viewport, locale: 'es-PE', timezoneId: 'America/Lima' });
  const consola = await otro.newPage();
  await consolaAbierta(consola);
  const lista = consola.getByRole('region', { name: 'Lista de respuestas' });
  await expect(lista.getByRole('row', { name: new RegExp(codigo) })).toContainText('Recibida');
  await lista.getByRole('link', { name: codigo }).click();
  const revision = consola.getByRole('region', { name: 'Revisión' });
  await revision.getByRole('button', { name: 'Devolver al encuestador' }).click();
  // Pressed first with the note empty: the alert must appear and the form must stay open, since
  // the next step fills that same field and presses the button again.
  await revision.getByRole('button', { name: 'Devolver con esta nota' }).click();
  await expect(revision.getByRole('alert')).toHaveText('Escriba una nota para el encuestador: qué debe corregir');
  await revision.getByLabel('Nota para el encuestador: qué debe corregir').fill(NOTA);
  await foto(consola, 'nota');
  await revision.getByRole('button', { name: 'Devolver con esta nota' }).click();
  await expect(revision.getByRole('status')).toHaveText('Devuelta al encuestador: la verá al sincronizar');
  await expect(revision.locator('.estado-revision')).toContainText('Devuelta');
  await expect(revision.getByRole('list')).toContainText(NOTA);
  await expect(revision.getByRole('list')).toContainText('Devuelta al encuestador · marta');

  // At the next synchronisation the tablet hears of it.
  await t.sincronizar();
  await t.aceptarDevueltas('Una respuesta devuelta');
  await t.lista.getByTestId('boton-historial').click();
  const tarjeta = t.historial.locator(`[data-testid="respuesta-card"][data-codigo="${codigo}"]`);
  await expect(tarjeta.locator('.resp-badge')).toHaveText('Devuelta');
  await expect(tarjeta).toContainText(`Nota del supervisor (marta): ${NOTA}`);
  await expect(t.historial.locator('.resp-chip[data-filtro="devueltas"]')).toHaveText('Devueltas (1)');
  await foto(page, 'historial');
  await tarjeta.getByRole('button', { name: 'Editar' }).click();
  const nota = t.responder.getByTestId('nota-devolucion');
  await expect(nota).toContainText('Devuelta por el supervisor (marta)');
  await expect(nota).toContainText(NOTA);
  await foto(page, 'responder');
  await t.responder.locator('[data-clave="402_0"]').last().fill('Agua turbia en la vivienda 12');
  // `guardarLista` would wait for the survey list here, but this response was opened from the
  // history and saving returns there. The badge then changes from "Devuelta" to "Lista", which
  // shows it is ready to be sent again.
  await t.responder.getByRole('button', { name: 'Guardar', exact: true }).click();
  await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Marcar como lista' }).click();
  await expect(t.historial).toBeVisible();
  await expect(tarjeta.locator('.resp-badge')).toHaveText('Lista');
  await t.historial.getByRole('button', { name: 'Volver' }).click();
  await t.listo();
  await t.sincronizar();
  await expect(page.locator('.snackbar')).toContainText('✅ 1 respuestas sincronizadas', { timeout: 20_000 });

  // The console: corrected, both versions side by side; approved.
  await consola.reload();
  const detalle = consola.getByRole('article', { name: `Respuesta ${codigo}` });
  await expect(revision.locator('.estado-revision')).toContainText('Corregida');
  const tabla = detalle.getByRole('region', { name: 'Respuestas' }).getByRole('table');
  await expect(tabla.getByRole('columnheader')).toContainText(['Pregunta', 'Versión actual', 'Versión anterior 1']);
  // The current version comes first and the text is expected in capitals: "Agua turbia en la
  // vivienda 12" was typed and "AGUA TURBIA EN LA VIVIENDA 12" is shown. A list given to
  // `toHaveText` must match in number too, so the row has exactly two cells with that role, one
  // per version.
  await expect(tabla.getByRole('row', { name: /Comentarios/ }).getByRole('cell')).toHaveText([
    'AGUA TURBIA EN LA VIVIENDA 12',
    'AGUA TURBIA LOS LUNES',
  ]);
  await foto(consola, 'corregida');
  await revision.getByRole('button', { name: 'Aprobar' }).click();
  await expect(revision.locator('.estado-revision')).toContainText('Aprobada');
  // The history runs from oldest to newest and must hold exactly these four entries. The session
  // number varies, so it is matched by pattern.
  await expect(revision.getByRole('list').getByRole('listitem')).toHaveText([
    /^Recibida/,
    new RegExp(`^Devuelta al encuestador · marta.*${NOTA.slice(0, 20)}`),
    /^Corregida por el encuestador · El encuestador \(sesión \d+\)/,
    /^Aprobada · marta/,
  ]);

  // The list and the summary count it as approved.
  await consola.getByRole('link', { name: 'Respuestas', exact: true }).click();
  await consola.getByRole('combobox', { name: /^Revisión/ }).selectOption('aprobada');
  await expect(consola.getByRole('region', { name: 'Lista de respuestas' }).getByRole('row', { name: new RegExp(codigo) })).toContainText('Aprobada');
  await foto(consola, 'lista');
  await consola.getByRole('link', { name: 'Resumen' }).click();
  await expect(consola.getByRole('region', { name: 'Por encuesta' }).getByRole('row', { name: new RegExp(AGUA) })).toContainText('1');
  await foto(consola, 'resumen');

  // The export of approved responses holds it, with its review state.
  const csv = await consola.request.get(`/api/consola/exportar/2?formato=csv&revision=aprobada`);
  expect(csv.status()).toBe(200);
  // Without `trim`, a line break at the end of the file would leave an empty string in `resto`.
  // Splitting on commas is enough only while no value before the columns looked up contains one.
  const [cabecera, fila, ...resto] = (await csv.text()).trim().split('\r\n');
  expect(resto).toEqual([]);
  const columnas = cabecera!.split(',');
  expect(fila!.split(',')[columnas.indexOf('codigoRespuesta')]).toBe(codigo);
  expect(fila!.split(',')[columnas.indexOf('estado_revision')]).toBe('aprobada');
  await consola.getByRole('link', { name: 'Exportar' }).click();
  await consola.getByRole('combobox', { name: /^Respuestas/ }).selectOption('aprobada');
  await expect(consola.getByRole('link', { name: 'Descargar CSV' })).toHaveAttribute('href', /revision=aprobada/);
  await otro.close();
});

test('a tablet that no longer holds the returned response gets it as a new local one, and its correction is the same response', async ({
  page,
  app,
  login,
  servidor,
}, info) => {
  // Sent earlier from another tablet (or before a reset), then returned.
  const res = await fetch(`${servidor.url}/api/AuthApi/LoginDNI`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dni: DNI_ANA }),
  });
  const { token } = (await res.json()) as { token: string };
  // Written as text because `JSON.stringify` would turn 4012.0 into 4012, and the test later
  // checks that the tablet stores the number with its decimal. Option 4012 is the one the
  // answering screen shows as "Insatisfecho".
  const doc =
    '{"encuestaId":2,"codigoRespuesta":"ENC_2_VIEJA","fechaInicio":"2026-05-04T09:00:00.000","fechaCompletado":"2026-05-04T09:30:00.000",' +
    '"completado":true,"latitud":-12.0464,"longitud":-77.0428,"direccionGPS":null,"respuestasPreguntas":[' +
    '{"preguntaId":401,"indiceRepeticion":0,"valorTexto":null,"valorNumero":4012.0,"valorFecha":null,"valoresSeleccionados":null,"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null},' +
    '{"preguntaId":402,"indiceRepeticion":0,"valorTexto":"Sin agua","valorNumero":null,"valorFecha":null,"valoresSeleccionados":null,"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null}]}';
  const subida = await fetch(`${servidor.url}/api/EncuestasApi/SincronizarRespuestas`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: `{"respuestas":[${doc}]}`,
  });
  expect(subida.status).toBe(200);
  const id = (await servidor.store.revision.idDe(DNI_ANA, 'ENC_2_VIEJA'))!;
  // The return is recorded straight in the store, before the tablet signs in, so its first
  // synchronisation already finds it.
  await servidor.store.revision.decidir({ respuestaId: id, estado: 'devuelta', nota: 'Falta el nombre del informante', autor: 'marta', ahoraMs: Date.now() });

  const t = await entrar(page, app, login);
  await t.descargar(AGUA);
  await t.sincronizar();
  await t.aceptarDevueltas('Una respuesta devuelta');
  const [fila] = await leerRespuestas(page, DIST_DIR);
  // The document was sent as completed, yet the local row starts as neither synchronised nor
  // marked ready: it waits for the survey-taker's correction.
  expect([fila!.sincronizada, fila!.marcada_completada]).toEqual([0, 0]);
  expect(fila!.data).toContain('"codigoRespuesta":"ENC_2_VIEJA"');
  expect(fila!.data).toContain('"valorNumero":4012.0');
  // Reading the app's database left the page on a helper page.
  await page.goto('/');
  await t.listo();

  await t.lista.getByTestId('boton-historial').click();
  const tarjeta = t.historial.locator('[data-testid="respuesta-card"][data-codigo="ENC_2_VIEJA"]');
  await expect(tarjeta).toContainText('Falta el nombre del informante');
  await tarjeta.getByRole('button', { name: 'Editar' }).click();
  await expect(t.responder.getByTestId('nota-devolucion')).toContainText('Falta el nombre del informante');
  await expect(t.responder.getByRole('radio', { name: 'Insatisfecho', exact: true })).toBeChecked();
  await t.responder.locator('[data-clave="402_0"]').last().fill('Sin agua; informante: Rosa');
  await t.responder.getByRole('button', { name: 'Guardar', exact: true }).click();
  await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Marcar como lista' }).click();
  await expect(t.historial).toBeVisible();
  await foto(page, info);
  await t.historial.getByRole('button', { name: 'Volver' }).click();
  await t.listo();
  await t.sincronizar();
  await expect(page.locator('.snackbar')).toContainText('✅ 1 respuestas sincronizadas', { timeout: 20_000 });
  expect((await servidor.store.revision.estado(id))!.revision).toBe('corregida');
  const ana = (await servidor.store.encuestadores.findByDni(DNI_ANA))!;
  // The correction kept the code, so the server holds two versions under one response; a new code
  // would have made the count below 2.
  expect((await servidor.store.respuestas.versiones(ana.id, 'ENC_2_VIEJA'))!.length).toBe(2);
  expect((await servidor.store.respuestas.count()).respuestas).toBe(1);
});

function foto(page: Page, info: { outputPath(n: string): string; project: { name: string } }) {
  return page.screenshot({ path: info.outputPath(`revision-reinicio-${info.project.name}.png`), fullPage: true });
}
