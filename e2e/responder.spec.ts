// Answering the demo survey on the built app: every supported type, a
// repeatable section with two instances, a location question, a required
// question left blank first, both ways of saving, the no-GPS path and editing.
//
// The stored rows are read through the app's own database worker from a page
// of the app's origin once the app has left the tab (only one page can hold the file).

import type { Locator, Page } from '@playwright/test';
import { enLaBase } from './base_de_la_app';
import { UMBRALES_POR_DEFECTO } from '../contrato/revision';
import { CLI } from '../server/src/db/auditoria';
import { DIST_DIR, DNI_ANA, POSICION, expect, test } from './harness';

/**
 * Used both to find the survey and to check its heading. hasText accepts it as part of a row's
 * text, but the heading assertion in the first test needs the whole title, so it has to equal the
 * demo survey's title to the accent.
 */
const HOGARES = 'Condiciones de vida del hogar (demostración)';
/**
 * Relative to the working directory of the run. The tests prefix the project's name to the file
 * name, so the phone run and the others do not overwrite each other's pictures.
 */
const SHOTS = 'test-results/responder';

/**
 * Mirrors the columns selected in filas. data is the response as raw JSON text, and the completed
 * mark comes back as the number 0 or 1, not as a boolean.
 */
interface Fila {
  id: string;
  data: string;
  marcada_completada: number;
  latitud: number;
}

/** The stored rows; leaves the app and opens it again afterwards. */
async function filas(page: Page): Promise<Fila[]> {
  // Ordering by id keeps the result stable for callers that take the first row and assert that the
  // rest is empty. The read takes the tab away from the running app, so finish with the screen
  // before calling this.
  return enLaBase<Fila>(page, DIST_DIR, [], 'SELECT id, data, marcada_completada, latitud FROM respuestas ORDER BY id');
}

/**
 * Locators for the answering screen and the steps repeated on it. They are resolved again at each
 * use, so one instance can be built before the screen shows and still serve after it closes and
 * reopens, as the editing test does. Dialogs and the snackbar are looked up from the page rather
 * than from root, because they are not tied to the answering page: the success message is read
 * once the list is back on top.
 */
class Responder {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('.page-stack > .page-top[data-page="responder"]');
  }
  /**
   * Takes the section's id, not its position: in the demo survey pagina(20) is the second page.
   */
  pagina(seccionId: number): Locator {
    return this.root.locator(`section.pagina[data-seccion="${seccionId}"]`);
  }
  /**
   * A clave is the question's id and the zero-based instance, so '201_1' is question 201 in what
   * the screen calls "Instancia 2". The card and the control inside it carry the same data-clave;
   * the inner one comes later in document order, so last() picks the control.
   */
  campo(clave: string): Locator {
    return this.root.locator(`[data-clave="${clave}"]`).last();
  }
  /**
   * The whole card around the control, for what sits beside it: the alert, the capture button and
   * the accuracy row.
   */
  card(clave: string): Locator {
    return this.root.locator(`.pregunta[data-clave="${clave}"]`);
  }
  get banner(): Locator {
    return this.root.getByTestId('gps-banner');
  }
  get snack(): Locator {
    return this.page.locator('.snackbar');
  }
  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }
  async siguiente(): Promise<void> {
    await this.root.getByRole('button', { name: 'Siguiente' }).click();
  }
  /**
   * Returns once the choice is clicked, without waiting for an outcome. The save may succeed, stop
   * at a required question or ask about the missing GPS, so the caller has to assert which. The
   * button used here is reachable from the earlier pages too, unlike the "Guardar" that closes the
   * last one.
   */
  async guardar(como: 'Guardar para editar' | 'Marcar como lista'): Promise<void> {
    await this.root.getByRole('button', { name: 'Guardar respuesta' }).click();
    await this.dialog('Guardar Respuesta').getByRole('button', { name: como }).click();
  }
  /**
   * Accepts whatever the picker preselects; responderTodo then checks that this was today's date.
   */
  async pickToday(clave: string): Promise<void> {
    await this.campo(clave).click();
    await this.page.getByRole('dialog', { name: 'Seleccionar fecha' }).getByRole('button', { name: 'Aceptar' }).click();
  }
  async pickNow(clave: string): Promise<void> {
    await this.campo(clave).click();
    await this.page.getByRole('dialog', { name: 'Seleccionar hora' }).getByRole('button', { name: 'Aceptar' }).click();
  }
}

/**
 * Takes the app from a cold start to a blank response of the demo survey: sign in, download, open.
 * antesDeTocar runs after the download and before the tap that opens the answering screen, for a
 * test that has to see the list at rest first. GPS settings and server data must be in place
 * before the call.
 */
async function abrirHogares(
  page: Page,
  app: { start(): Promise<void> },
  login: { signIn(d: string): Promise<void> },
  antesDeTocar?: () => Promise<void>,
) {
  // Map tiles are answered locally with an empty 404, so the run does not depend on the network.
  // The route is registered before the app starts, or the first tile requests would get past it.
  await page.context().route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
  await app.start();
  await login.signIn(DNI_ANA);
  const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  await expect(lista.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  const cabeza = lista.getByRole('button', { name: /Disponibles Online/ });
  // The header is a toggle: clicking it when it is already open would fold away the rows needed
  // next.
  if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  const fila = lista.getByTestId('fila-online').filter({ hasText: HOGARES });
  await fila.getByRole('button', { name: 'Descargar' }).click();
  // Waits for the download to finish, because the card that holds "Nueva Respuesta" belongs to a
  // survey already on the device.
  await expect(fila.getByText('Descargada')).toBeVisible();
  await antesDeTocar?.();
  await lista.getByTestId('tarjeta-encuesta').filter({ hasText: HOGARES }).getByRole('button', { name: 'Nueva Respuesta' }).click();
  const r = new Responder(page);
  await expect(r.root).toBeVisible();
  return r;
}

/**
 * The cast checks nothing at run time. Tests that care about key order or about how a number is
 * written use the raw data text instead, since parsing turns 2032.0 into plain 2032.
 */
function doc(f: Fila) {
  return JSON.parse(f.data) as {
    codigoRespuesta: string;
    fechaInicio: string;
    marcadaCompletada: boolean;
    respuestasPreguntas: Array<Record<string, unknown>>;
  };
}

/** Answers every question of the demo survey; the second member's name is left blank. */
async function responderTodo(r: Responder, shot: (n: string) => Promise<unknown>): Promise<void> {
  const page = r.page;
  // Section 1: text (upper-cased), date, time, location.
  await r.campo('101_0').pressSequentially('ana maría');
  await expect(r.campo('101_0')).toHaveValue('ANA MARÍA');
  await r.pickToday('102_0');
  // The expected text has no zero padding, and getMonth counts from 0: 4 May 2026 gives
  // "4/5/2026". The day is read here after the picker, so a run that crosses midnight between the
  // two would not match.
  const hoy = new Date();
  await expect(r.campo('102_0')).toHaveText(`${hoy.getDate()}/${hoy.getMonth() + 1}/${hoy.getFullYear()}`);
  await r.pickNow('103_0');
  // Checks the shape alone, as the minute may change between accepting the picker and reading the
  // field.
  await expect(r.campo('103_0')).toHaveValue(/^\d{2}:\d{2}$/);
  const ubic = r.card('104_0');
  await ubic.getByRole('button', { name: 'Capturar ubicación' }).click();
  await expect(ubic.getByText('Ubicación GPS Precisa')).toBeVisible();
  // A pattern rather than a number, because this helper also runs with a fix of 850 m as well as
  // with the usual 8 m.
  await expect(ubic.locator('.ubic-fila', { hasText: 'Precisión' })).toHaveText(/^Precisión:±\d+ m$/);
  await expect(r.snack).toContainText('Ubicación GPS capturada');
  await ubic.getByPlaceholder('Ej: Frente al parque, Av. Principal 123').fill('Frente al parque');
  await shot('1-datos');

  // Section 2, repeatable: two members.
  await r.siguiente();
  await expect(r.pagina(20).getByTestId('instancias')).toHaveText('1');
  // With a single instance there is nothing to remove, so the button must be absent, not merely
  // disabled.
  await expect(r.pagina(20).getByRole('button', { name: 'Eliminar última' })).toHaveCount(0);
  await r.campo('201_0').fill('rosa');
  // A text that is not a number stores nothing: the field says why, on the numeric keyboard.
  await expect(r.campo('202_0')).toHaveAttribute('inputmode', 'numeric');
  await r.campo('202_0').fill('4a2,5');
  await expect(r.campo('202_0')).toHaveAttribute('aria-invalid', 'true');
  await expect(r.campo('202_0')).toHaveAccessibleDescription('Ingrese un número válido');
  await expect(r.card('202_0').getByRole('alert')).toHaveText('Ingrese un número válido');
  await shot('2a-numero-no-valido');
  await r.campo('202_0').fill('34');
  await expect(r.card('202_0').getByRole('alert')).toHaveCount(0);
  await expect(r.campo('202_0')).toHaveAttribute('aria-invalid', 'false');
  await r.pagina(20).locator('[data-clave="203_0"]').last().getByRole('radio', { name: 'Mujer' }).click();
  await r.campo('204_0').selectOption({ label: 'Secundaria' });
  await r.pagina(20).getByRole('button', { name: 'Agregar otra' }).click();
  await expect(r.pagina(20).getByText('Instancia 1 de 2')).toBeVisible();
  await expect(r.pagina(20).getByText('Instancia 2 de 2')).toBeVisible();
  await expect(r.pagina(20).getByTestId('instancias')).toHaveText('2');
  // Jumps straight to 202_1, leaving 201_1 blank on purpose. That question is required, so a save
  // stops there until the caller fills it in.
  await r.campo('202_1').fill('8');
  await r.pagina(20).locator('[data-clave="203_1"]').last().getByRole('radio', { name: 'Hombre' }).click();
  await shot('2-integrantes');

  // Section 3: multiple choice in tick order, the experiment (the table is optional).
  await r.siguiente();
  const multi = r.pagina(30).locator('[data-clave="301_0"]').last();
  await multi.getByRole('checkbox', { name: 'Internet' }).click();
  await multi.getByRole('checkbox', { name: 'Agua potable' }).click();
  // One radio per row of the experiment, matched by the end of its accessible name. all() takes
  // the rows present at that moment without waiting; the clicks just above on the same page ensure
  // that it has been drawn.
  for (const esc of await r.card('303_0').getByRole('radio', { name: /alternativa A$/ }).all()) await esc.check();
  await expect(r.root.getByRole('button', { name: 'Guardar', exact: true })).toBeVisible();
  await shot('3-vivienda');
  await page.waitForTimeout(0);
}

// The full path with a good fix: answer, be stopped by the blank name, correct it, save as ready,
// then compare the stored row with the expected text. The row is read last because that takes the
// tab off the app.
test('answers the demo survey end to end and saves it as ready', async ({ page, app, login }, info) => {
  const r = await abrirHogares(page, app, login);
  const shot = (n: string) => page.screenshot({ path: `${SHOTS}/${info.project.name}-${n}.png` });
  await expect(r.banner).toHaveAttribute('data-color', 'verde');
  await expect(r.banner).toContainText('GPS activo');
  await expect(r.banner).toContainText(`Lat: ${POSICION.latitude.toFixed(6)}, Lon: ${POSICION.longitude.toFixed(6)} · ±8 m`);
  await expect(r.root.getByRole('button', { name: 'Anterior' })).toHaveCount(0);
  // The title wraps instead of being cut: nothing of it is hidden, on the phone too; a tap shows it whole.
  const titulo = r.root.locator('.responder-titulos h1');
  await expect(titulo).toHaveText(HOGARES);
  // scrollHeight above clientHeight would mean clipped text. Both are rounded to whole pixels, so
  // a difference of 1 is tolerated.
  expect(await titulo.evaluate((e) => e.scrollHeight <= e.clientHeight + 1)).toBe(true);
  await titulo.click();
  await expect(titulo).toHaveClass(/entero/);
  await titulo.click();
  await expect(titulo).not.toHaveClass(/entero/);
  await responderTodo(r, shot);

  // The second member's name is required: the message names it and instance 2.
  await r.root.getByRole('button', { name: 'Guardar', exact: true }).click();
  // Held in a variable because the dialog's wording and icons are checked before choosing, which
  // guardar() does not allow for.
  const eleccion = r.dialog('Guardar Respuesta');
  await expect(eleccion.locator('.dialog-box-info')).toHaveText(
    'Si la marcas como lista, quedará lista para sincronizar y no podrás editarla',
  );
  const paraEditar = eleccion.getByRole('button', { name: 'Guardar para editar' });
  await expect(paraEditar).toHaveClass(/outlined/);
  await expect(paraEditar).toHaveCSS('border-color', 'rgb(245, 158, 11)');
  await expect(paraEditar.locator('.icono')).toBeVisible();
  await expect(eleccion.getByRole('button', { name: 'Marcar como lista' }).locator('.icono')).toBeVisible();
  await shot('3b-guardar');
  await eleccion.getByRole('button', { name: 'Marcar como lista' }).click();
  await expect(r.snack).toContainText('⚠️ "Nombre del integrante" es obligatoria (instancia 2)');
  // It stays until "OK", above the navigation bar rather than over "Anterior" and "Guardar".
  const barra = (await r.root.locator('.responder-navegacion').boundingBox())!;
  // Polled because the snackbar may still be sliding into place when first measured. With the
  // bar's top at 700, a snackbar at y 640 and 56 high ends at 696 and passes; at y 650 it would
  // end at 706 and overlap.
  await expect.poll(async () => {
    const caja = (await r.snack.boundingBox())!;
    return caja.y + caja.height <= barra.y;
  }).toBe(true);
  // Its error icon beside the text's own emoji.
  await expect(r.snack.locator('.icono')).toBeVisible();
  await r.snack.getByRole('button', { name: 'OK' }).click();
  // The screen has brought that question's page into view itself.
  await expect(r.pagina(20)).not.toHaveAttribute('aria-hidden', 'true');
  await r.campo('201_1').fill('luis');
  await r.guardar('Marcar como lista');
  await expect(r.snack).toContainText('Guardada y marcada como lista');
  await expect(page.locator('.page-stack > .page-top')).toHaveAttribute('data-page', 'encuestas');

  // An empty rest shows that the refused save stored nothing and the second one wrote a single
  // row.
  const [f, ...resto] = await filas(page);
  expect(resto).toHaveLength(0);
  expect(f!.marcada_completada).toBe(1);
  const d = doc(f!);
  // Matched against the raw text to fix the order of the keys and the way the coordinates are
  // written, which a parsed object would not show. The code carries the survey's id, here 1,
  // followed by digits; the user's name and the times are left open.
  expect(f!.data).toMatch(
    /^\{"codigoRespuesta":"ENC_1_\d+","encuestaId":1,"usuarioNombre":"[^"]+","latitud":-12\.0464,"longitud":-77\.0428,"fechaInicio":"[^"]+","fechaCompletado":"[^"]+","completado":true,"marcadaCompletada":true,"respuestasPreguntas":\[/,
  );
  // Keyed like the claves on screen, so '201_1' is the second member's name. Were a key stored
  // twice, the later entry would replace the earlier one here without notice.
  const byKey = new Map(d.respuestasPreguntas.map((i) => [`${i.preguntaId}_${i.indiceRepeticion}`, i]));
  expect(byKey.get('101_0')?.valorTexto).toBe('ANA MARÍA');
  // A date is stored as midnight with no zone suffix; a trailing Z would fail the pattern.
  expect(byKey.get('102_0')?.valorFecha).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00\.000$/);
  expect(byKey.get('103_0')?.valorTexto).toMatch(/^\d{2}:\d{2}$/);
  expect(byKey.get('104_0')).toMatchObject({ latitud: POSICION.latitude, longitud: POSICION.longitude, direccion: 'Frente al parque' });
  expect(byKey.get('201_0')?.valorTexto).toBe('ROSA');
  expect(byKey.get('201_1')?.valorTexto).toBe('LUIS');
  // A typed number is written as 34, while a chosen option's code keeps a decimal, as in 2032.0.
  // Only the raw text tells the two forms apart. Unused values are written as null rather than
  // left out.
  expect(f!.data).toContain('{"preguntaId":202,"indiceRepeticion":0,"valorTexto":null,"valorNumero":34,');
  expect(f!.data).toContain('{"preguntaId":203,"indiceRepeticion":1,"valorTexto":null,"valorNumero":2032.0,');
  expect(f!.data).toContain('{"preguntaId":204,"indiceRepeticion":0,"valorTexto":null,"valorNumero":2043.0,');
  // The list is itself a JSON string within the answer. "Internet" was ticked before "Agua
  // potable", so 3014 precedes 3011; sorting the codes would break this.
  expect(byKey.get('301_0')?.valoresSeleccionados).toBe('[3014,3011]');
  // Fails for a missing table as well as for an empty one: undefined becomes the text "undefined",
  // which does not parse, and null parses to a falsy value.
  expect(JSON.parse(String(byKey.get('303_0')?.valorTabla))).toBeTruthy();
  // The accuracy follows the rules' members: after the answers, and after the location answer's address.
  expect(f!.data).toMatch(/\],"precisionGps":8\.0\}$/);
  expect(f!.data).toContain('"direccion":"Frente al parque","precisionGps":8.0}');
  // Unused keys stay in each answer with null, so the count is fixed: 11, and 12 for the location
  // question. Adding a field to the stored answers means changing these numbers.
  for (const i of d.respuestasPreguntas) expect(Object.keys(i)).toHaveLength(i.preguntaId === 104 ? 12 : 11);
});

// Two accuracies are followed separately: the response's own, which the banner's retry improves
// from 850 m to 6 m, and the location question's, which stays as captured. Both must reach the
// stored row.
test('a poor fix is amber "Precisión baja" with "Reintentar GPS", which waits for a better one; a save is never held back', async ({
  page,
  app,
  login,
  context,
}, info) => {
  const shot = (n: string) => page.screenshot({ path: `${SHOTS}/${info.project.name}-${n}.png` });
  // Set before the app opens, so the very first fix is the poor one. Only the accuracy differs
  // from the harness's position.
  await context.setGeolocation({ ...POSICION, accuracy: 850 });
  const r = await abrirHogares(page, app, login);
  await expect(r.banner).toHaveAttribute('data-color', 'ambar');
  await expect(r.banner).toContainText('Precisión baja');
  await expect(r.banner).toContainText('· ±850 m');
  await expect(r.banner).toHaveCSS('background-image', /rgb\(217, 119, 6\).*rgb\(245, 158, 11\)/);
  // Every question answered, the location question's fix as poor as the banner's.
  await responderTodo(r, async (n) => {
    // responderTodo calls this at fixed moments, and '1-datos' comes right after the location is
    // captured and before the first page is left. That makes it the place to inspect the card; the
    // other moments take no picture.
    if (n !== '1-datos') return;
    const ubic = r.card('104_0');
    await expect(ubic.getByTestId('precision-baja')).toContainText('Precisión baja');
    await expect(ubic.getByTestId('precision-baja').getByRole('button', { name: 'Reintentar GPS' })).toBeEnabled();
    await expect(ubic.locator('.ubic-fila', { hasText: 'Precisión' })).toHaveText('Precisión:±850 m');
    await shot('precision-baja');
  });

  // The banner's retry: the device now gives a better fix, which replaces the poor one.
  await context.setGeolocation({ ...POSICION, latitude: -12.0465, accuracy: 6 });
  await r.banner.getByRole('button', { name: 'Reintentar GPS' }).click();
  await expect(r.banner).toHaveAttribute('data-color', 'verde');
  // The moved latitude shows that the new fix was taken over, not just its accuracy: -12.0465 is
  // displayed with six decimals as -12.046500.
  await expect(r.banner).toContainText('Lat: -12.046500, Lon: -77.042800 · ±6 m');
  await shot('precision-mejorada');
  // The location question keeps its own poor fix; saving is not held back by it.
  await r.guardar('Marcar como lista');
  // The save above stopped at the blank 201_1, not at the poor accuracy. The message stays until
  // dismissed, and the same save goes through once the name is filled in.
  await r.snack.getByRole('button', { name: 'OK' }).click();
  await r.campo('201_1').fill('luis');
  await r.guardar('Marcar como lista');
  await expect(page.locator('.page-stack > .page-top')).toHaveAttribute('data-page', 'encuestas');
  const [f] = await filas(page);
  // The end anchor ties 6.0 to the response itself, after the list of answers. The location answer
  // checked below still holds -12.0464 and 850.0, so the retry did not touch it.
  expect(f!.data).toMatch(/"latitud":-12\.0465,.*\],"precisionGps":6\.0\}$/);
  expect(f!.data).toContain('"preguntaId":104,"indiceRepeticion":0,"valorTexto":null,');
  expect(f!.data).toContain('"latitud":-12.0464,"longitud":-77.0428,"direccion":"Frente al parque","precisionGps":850.0}');
});

test("the survey's own accuracy threshold, set in the console, marks a 30 m fix poor on the tablet", async ({ page, app, login, context, servidor }, info) => {
  // Saved in the server's store before the survey is downloaded. metros has to follow the spread
  // or the default would overwrite it. With a limit of 20, the 30 m fix set next counts as poor,
  // first in the banner and then in the location question.
  await servidor.store.calidad.guardarUmbrales(1, { ...UMBRALES_POR_DEFECTO, metros: 20 }, CLI);
  await context.setGeolocation({ ...POSICION, accuracy: 30 });
  const r = await abrirHogares(page, app, login);
  await expect(r.banner).toHaveAttribute('data-color', 'ambar');
  await expect(r.banner).toContainText('Precisión baja');
  await expect(r.banner).toContainText('· ±30 m');
  await page.screenshot({ path: `${SHOTS}/${info.project.name}-umbral-encuesta.png` });
  const ubic = r.card('104_0');
  await ubic.getByRole('button', { name: 'Capturar ubicación' }).click();
  await expect(ubic.getByTestId('precision-baja')).toContainText('Precisión baja');
  await ubic.screenshot({ path: `${SHOTS}/${info.project.name}-umbral-encuesta-ubicacion.png` });
});

// Observes the document from before the app's first script, since the rehearsal is added and
// removed too quickly for a locator to catch. Two sightings are expected in order, the rehearsal
// and then the real screen, and both tables must still be empty at the end.
test('the answering screen is rehearsed out of sight once the list is idle: never on screen, nothing stored', async ({
  page,
  app,
  login,
  consola,
}) => {
  // Every answering screen added to the document, as the page's next look at it finds it.
  await page.addInitScript(() => {
    // An init script runs again for each document loaded, so the list starts empty with every
    // load. It is kept on window because the test reads it from outside the page.
    const vistos: Array<{ enLaPila: boolean; sigue: boolean; oculto: boolean }> = [];
    (window as unknown as { __pantallas: typeof vistos }).__pantallas = vistos;
    new MutationObserver((registros) => {
      for (const r of registros) {
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          // Adding a subtree reports just its topmost node, so the screen may be the added node
          // itself or somewhere inside it.
          const el = n.matches('[data-testid="responder"]') ? n : n.querySelector('[data-testid="responder"]');
          if (!el) continue;
          // Where it was put: the node it was added to, which stays where it was.
          const donde = r.target instanceof Element ? r.target : null;
          // Observer callbacks run as a microtask after the script that changed the page. A screen
          // added and removed within that same script is therefore already disconnected here, and
          // sigue is false. Its ancestors can no longer be read from the node, which is why the
          // place is judged from the record's target.
          vistos.push({
            enLaPila: !!donde?.closest('.page-stack'),
            sigue: el.isConnected,
            oculto: !!donde?.closest('[aria-hidden="true"][inert]'),
          });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const vistos = () => page.evaluate(() => (window as unknown as { __pantallas: Array<Record<string, boolean>> }).__pantallas);
  // Waits for exactly one sighting before the tap. Without this the real screen could be the first
  // entry, and the two checks below would compare the wrong ones.
  const r = await abrirHogares(page, app, login, async () => {
    await expect.poll(async () => (await vistos()).length, { timeout: 10_000 }).toBe(1);
  });
  const [ensayo, real, ...resto] = await vistos();
  // The rehearsal: outside the page stack, hidden from assistive technology and taps, and gone
  // before the page could draw or be asked anything.
  expect(ensayo).toEqual({ enLaPila: false, sigue: false, oculto: true });
  expect(real).toEqual({ enLaPila: true, sigue: true, oculto: false });
  expect(resto).toHaveLength(0);
  expect(consola.filter((l) => l.includes('Ensayo'))).toEqual([]);
  // The real screen works as ever, and the rehearsal left no copy behind.
  await expect(r.banner).toContainText('GPS activo');
  await expect(r.root.getByRole('button', { name: 'Siguiente' })).toBeVisible();
  await r.campo('101_0').pressSequentially('ana');
  await expect(r.campo('101_0')).toHaveValue('ANA');
  await r.root.getByRole('button', { name: 'Atrás' }).click();
  await r.dialog('⚠️ Salir sin guardar').getByRole('button', { name: 'Salir' }).click();
  await expect(page.locator('.page-stack > .page-top')).toHaveAttribute('data-page', 'encuestas');
  // Counts cannot be negative, so a sum of 0 proves both tables empty. It covers the text typed
  // just above as well: leaving without saving must not keep a recovery copy of "ANA".
  const guardado = await enLaBase<{ n: number }>(
    page,
    DIST_DIR,
    [],
    'SELECT (SELECT COUNT(*) FROM respuestas) + (SELECT COUNT(*) FROM recuperaciones) AS n',
  );
  expect(guardado).toEqual([{ n: 0 }]);
});

// Nothing is answered in this test, so each save attempt ends in a refusal. The order matters: the
// GPS question comes first, and accepting it does not skip the required check.
test('without GPS permission: red banner, the help dialog, then "Guardar sin GPS" before the required check', async ({
  page,
  app,
  login,
  context,
}, info) => {
  // Revoked before the app starts, so its first request for a position is already denied and the
  // help dialog opens by itself.
  await context.clearPermissions();
  const r = await abrirHogares(page, app, login);
  const ayuda = r.dialog('Sin GPS');
  await expect(ayuda).toContainText('Permisos de ubicación denegados');
  // The solutions in a light-blue box under their bulb, the (0,0) notice in an orange one: no emoji in the texts.
  await expect(ayuda.locator('.dialog-box-info')).toHaveText(
    'Soluciones:• Activa GPS en Configuración\n• Sal al exterior (mejor señal)\n• Espera 30 segundos y reintenta',
  );
  await expect(ayuda.locator('.dialog-box-warning')).toHaveText('Sin GPS se guardarán coordenadas (0,0)');
  await expect(ayuda.locator('.dialog-box .icono')).toHaveCount(2);
  // An array compares the number of buttons and their order as well as their texts.
  await expect(ayuda.getByRole('button')).toHaveText(['Continuar sin GPS', 'Abrir Config', 'Reintentar']);
  await expect(ayuda.getByRole('button', { name: 'Abrir Config' })).toHaveClass(/outlined/);
  await expect(ayuda.getByRole('button', { name: 'Abrir Config' }).locator('.icono')).toBeVisible();
  await expect(ayuda.getByRole('button', { name: 'Reintentar' })).toHaveClass(/primary/);
  await expect(ayuda.getByRole('button', { name: 'Reintentar' }).locator('.icono')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/${info.project.name}-4-sin-gps.png` });
  await ayuda.getByRole('button', { name: 'Continuar sin GPS' }).click();
  await expect(r.banner).toHaveAttribute('data-color', 'rojo');
  await expect(r.banner).toContainText('Permisos de ubicación denegados');

  await r.guardar('Guardar para editar');
  const sinGps = r.dialog('⚠️ Sin Ubicación GPS');
  await expect(sinGps).toContainText('No se obtuvo ubicación GPS. La encuesta se guardará sin coordenadas.');
  await sinGps.getByRole('button', { name: 'Guardar sin GPS' }).click();
  // Question 101 is the first required one left blank, and its index 0 is shown to the user as
  // instance 1. "Guardar para editar" applies this check too, so a draft is not exempt.
  await expect(r.snack).toContainText('⚠️ "Nombre del informante" es obligatoria (instancia 1)');

  // Granted later: the banner's retry finds the position.
  await context.grantPermissions(['geolocation']);
  // Works in the same page without a reload, so a permission granted late must be picked up by a
  // fresh request.
  await r.banner.getByRole('button', { name: 'Reintentar GPS' }).click();
  await expect(r.banner).toHaveAttribute('data-color', 'verde');

  // Leaving asks first, also from the browser's back action.
  await app.back();
  const salir = r.dialog('⚠️ Salir sin guardar');
  await expect(salir).toContainText('¿Deseas salir sin guardar los cambios?');
  await salir.getByRole('button', { name: 'Cancelar' }).click();
  await expect(r.root).toBeVisible();
  // Back is pressed a second time after "Cancelar" to show that a cancelled exit leaves the
  // question in place for the next attempt.
  await app.back();
  await r.dialog('⚠️ Salir sin guardar').getByRole('button', { name: 'Salir' }).click();
  await expect(page.locator('.page-stack > .page-top')).toHaveAttribute('data-page', 'encuestas');
  expect(await filas(page)).toHaveLength(0);
});

// Saves a draft, reads its row, edits one answer through the history and compares the two rows.
// The first read has to happen before the app is started again for the edit.
test('editing a stored response updates the same row and keeps its code and start time', async ({ page, app, login }, info) => {
  const r = await abrirHogares(page, app, login);
  await expect(r.banner).toHaveAttribute('data-color', 'verde');
  await responderTodo(r, async () => undefined);
  // responderTodo ends on the third page; the blank name is on the second.
  await r.root.getByRole('button', { name: 'Anterior' }).click();
  await r.campo('201_1').fill('luis');
  await r.guardar('Guardar para editar');
  await expect(r.snack).toContainText('Respuesta guardada');
  const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  await expect(lista).toBeVisible();
  const [antes] = await filas(page);
  expect(antes!.marcada_completada).toBe(0);

  await app.start();
  await page.locator('.page-stack > .page-top[data-page="encuestas"]').getByTestId('boton-historial').click();
  const historial = page.getByTestId('respuestas');
  await historial.getByRole('button', { name: 'Editar' }).click();
  await expect(r.root).toBeVisible();
  // An edited response keeps the position of its first save, so the banner says so and offers no
  // retry.
  await expect(r.banner).toContainText('GPS Original (No se actualizará)');
  await expect(r.banner.getByRole('button', { name: 'Reintentar GPS' })).toHaveCount(0);
  await expect(r.campo('101_0')).toHaveValue('ANA MARÍA');
  await expect(r.card('104_0').getByText('Ubicación Aproximada')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/${info.project.name}-5-edicion.png` });
  await r.siguiente();
  await expect(r.pagina(20).getByTestId('instancias')).toHaveText('2');
  await expect(r.campo('201_1')).toHaveValue('LUIS');
  await r.campo('201_1').fill('luis alberto');
  await r.guardar('Marcar como lista');
  await expect(r.snack).toContainText('Guardada y marcada como lista');
  await expect(page.locator('.page-stack > .page-top')).not.toHaveAttribute('data-page', 'responder');

  // An edit that inserted instead of updating would show up here as a second row.
  const [despues, ...otras] = await filas(page);
  expect(otras).toHaveLength(0);
  expect(despues!.id).toBe(antes!.id);
  expect(despues!.marcada_completada).toBe(1);
  const a = doc(antes!);
  const d = doc(despues!);
  expect([d.codigoRespuesta, d.fechaInicio]).toEqual([a.codigoRespuesta, a.fechaInicio]);
  const nombre = d.respuestasPreguntas.find((i) => i.preguntaId === 201 && i.indiceRepeticion === 1);
  expect(nombre?.valorTexto).toBe('LUIS ALBERTO');
  // Everything else is stored as it was.
  const sinNombre = (x: typeof a) => JSON.stringify(x.respuestasPreguntas.filter((i) => !(i.preguntaId === 201 && i.indiceRepeticion === 1)));
  // Comparing the serialised lists catches a changed order of answers or keys as well as a changed
  // value. The second member's name is the one entry left out on both sides.
  expect(sinNombre(d)).toBe(sinNombre(a));
});

/** Imports a survey into the server's store, then downloads and opens it as a new response. */
async function abrirImportada(
  page: Page,
  servidor: { store: { encuestas: { save(e: unknown): unknown } } },
  app: { start(): Promise<void> },
  login: { signIn(d: string): Promise<void> },
  definicion: { id: number; titulo: string; secciones: unknown[] },
): Promise<Responder> {
  // The object goes through JSON text and the server's own definition reader, so a test survey is
  // held to the same reading as an imported one. It must be saved before sign-in, as the list of
  // surveys to download is looked up right after.
  const { leerDefinicion } = await import('../server/src/db/encuestas');
  const { parseJsonObject } = await import('../contrato/json');
  await servidor.store.encuestas.save(leerDefinicion(parseJsonObject(JSON.stringify(definicion))));
  await app.start();
  await login.signIn(DNI_ANA);
  const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  await expect(lista.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  const cabeza = lista.getByRole('button', { name: /Disponibles Online/ });
  if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  const fila = lista.getByTestId('fila-online').filter({ hasText: definicion.titulo });
  await fila.getByRole('button', { name: 'Descargar' }).click();
  await expect(fila.getByText('Descargada')).toBeVisible();
  await lista.getByTestId('tarjeta-encuesta').filter({ hasText: definicion.titulo }).getByRole('button', { name: 'Nueva Respuesta' }).click();
  const r = new Responder(page);
  await expect(r.root).toBeVisible();
  return r;
}

/**
 * The smallest question the reader accepts in these tests: pregunta(21, 'Fecha') has the text
 * "Fecha 21" and order 21, so ascending ids give the order on screen. It sets no required flag,
 * which lets the long page be saved mostly blank.
 */
const pregunta = (id: number, tipo: string) => ({ id, texto: `${tipo} ${id}`, tipo, orden: id, opciones: [] });

test('the date and time pickers open on screen on a page after the first', async ({ page, app, login, servidor }, info) => {
  const r = await abrirImportada(page, servidor, app, login, {
    id: 40,
    titulo: 'Visita en dos partes',
    secciones: [
      { id: 1, titulo: 'Inicio', orden: 1, preguntas: [pregunta(11, 'Texto')] },
      { id: 2, titulo: 'Cierre', orden: 2, preguntas: [pregunta(21, 'Fecha'), pregunta(22, 'Hora')] },
    ],
  });
  await r.siguiente();
  await expect(r.pagina(2)).toBeInViewport();

  const viewport = page.viewportSize()!;
  // Checks the horizontal position, since pages after the first sit to the side. On a viewport 400
  // wide, a picker at x 20 and 360 wide ends at 380 and passes; one placed a page further, at x
  // 420, would not.
  for (const [clave, nombre] of [['21_0', 'Seleccionar fecha'], ['22_0', 'Seleccionar hora']] as const) {
    await r.campo(clave).click();
    const selector = page.getByRole('dialog', { name: nombre });
    const caja = (await selector.boundingBox())!;
    expect(caja.x).toBeGreaterThanOrEqual(0);
    expect(caja.x + caja.width).toBeLessThanOrEqual(viewport.width);
    if (clave === '21_0') await page.screenshot({ path: `${SHOTS}/${info.project.name}-6-fecha-pagina-2.png` });
    await selector.getByRole('button', { name: 'Aceptar' }).click();
    // The first picker has to be gone before the next field is tapped, or it would still cover the
    // page.
    await expect(selector).toHaveCount(0);
  }
  const hoy = new Date();
  await expect(r.campo('21_0')).toHaveText(`${hoy.getDate()}/${hoy.getMonth() + 1}/${hoy.getFullYear()}`);
  await expect(r.campo('22_0')).toHaveValue(/^\d{2}:\d{2}$/);
});

test('one-line fields keep their height, their icon shows over them and their card closes right below them', async ({
  page,
  app,
  login,
  servidor,
}) => {
  const r = await abrirImportada(page, servidor, app, login, {
    id: 41,
    titulo: 'Campos de una línea',
    secciones: [{ id: 1, titulo: 'Datos', orden: 1, preguntas: [pregunta(11, 'Texto'), pregunta(12, 'Numero'), pregunta(13, 'Hora')] }],
  });
  await r.campo('11_0').fill('una respuesta bastante más larga que el ancho del campo en la pantalla');
  await r.campo('12_0').fill('42');
  // Pairs each field with whether it carries an icon: plain text has none, number and time do.
  for (const [clave, conIcono] of [['11_0', false], ['12_0', true], ['13_0', true]] as const) {
    // Measured in a single call inside the page, so the layout cannot shift between one rectangle
    // and the next.
    const g = await r.card(clave).evaluate((card) => {
      const campo = card.querySelector('input.campo')!.getBoundingClientRect();
      const caja = card.getBoundingClientRect();
      const s = getComputedStyle(card);
      const icono = card.querySelector('.campo-con-icono > ion-icon');
      const i = icono?.getBoundingClientRect();
      // Asks the browser which element is on top at the icon's centre. If the field were painted
      // over the icon, the answer would be the input and iconoVisible would be false.
      const arriba = i ? document.elementFromPoint(i.x + i.width / 2, i.y + i.height / 2) : null;
      // To a hundredth of a pixel: at the phone's 2.625 device pixels a CSS pixel,
      // layout rounds 48 px (a touch target) to 47.99997.
      const px = (v: number) => Math.round(v * 100) / 100 + 0;
      // debajo is the space left under the field once the card's padding and border are taken off:
      // card bottom 165, field bottom 148, padding 16 and border 1 give 0. A tiny negative
      // remainder rounds to -0, which toEqual tells apart from 0; the + 0 in px turns it into 0.
      return {
        alto: px(campo.height),
        debajo: px(caja.bottom - campo.bottom - parseFloat(s.paddingBottom) - parseFloat(s.borderBottomWidth)),
        iconoVisible: icono ? icono.contains(arriba) : null,
      };
    });
    // The clave is passed as the message, so a failure says which of the three fields was off.
    expect(g, clave).toEqual({ alto: 48, debajo: 0, iconoVisible: conIcono ? true : null });
  }
});

test('a long repeatable page draws only what is near the screen and keeps every answer', async ({ page, app, login, servidor }, info) => {
  // Must be even, because N / 2 is used below as an instance index. 30 instances of 12 questions
  // make 360 cards; every third question is numeric, so 103 takes the 15 typed later.
  const N = 30;
  const r = await abrirImportada(page, servidor, app, login, {
    id: 41,
    titulo: 'Padrón de integrantes',
    secciones: [
      {
        id: 1,
        titulo: 'Integrantes',
        orden: 1,
        esRepetible: true,
        preguntas: Array.from({ length: 12 }, (_, k) => pregunta(101 + k, k % 3 === 2 ? 'Numero' : 'Texto')),
      },
    ],
  });
  const pagina = r.pagina(1);
  const agregar = pagina.getByRole('button', { name: 'Agregar otra' });
  // Starts at 1 since the section opens with one instance: 29 clicks make 30.
  for (let i = 1; i < N; i++) await agregar.click();
  await expect(pagina.getByTestId('instancias')).toHaveText(String(N));
  // At the bottom: the last instance is drawn, the first ones are empty boxes.
  await expect(r.campo(`101_${N - 1}`)).toBeVisible();
  // Absent from the document, not just hidden. The next line then allows fewer than 180 of the 360
  // cards.
  await expect(pagina.locator('[data-clave="101_0"]')).toHaveCount(0);
  expect(await pagina.locator('.pregunta').count()).toBeLessThan((N * 12) / 2);
  await r.campo(`101_${N - 1}`).fill('última');

  // The field being typed in stays while the page scrolls away from it.
  const scroll = pagina.locator('.pagina-scroll');
  await r.campo(`102_${N - 1}`).click();
  await page.keyboard.type('sigue');
  await scroll.evaluate((el) => el.scrollTo(0, 0));
  await expect(r.campo('101_0')).toBeVisible();
  // Scrolling by script does not move the focus. Removing the focused field would lose it and send
  // the next keystrokes nowhere, so this one has to outlive its distance from the screen.
  await expect(pagina.locator(`input[data-clave="102_${N - 1}"]`)).toBeFocused();
  // Typing on scrolls the browser back to it.
  await page.keyboard.type(' aquí');
  await expect(r.campo(`102_${N - 1}`)).toBeInViewport();
  await scroll.evaluate((el) => el.scrollTo(0, 0));
  await r.campo('101_0').fill('primera');
  // Once focus has left it, the far field goes too.
  await expect(pagina.locator(`input[data-clave="102_${N - 1}"]`)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/${info.project.name}-7-instancias.png` });

  // Back at the bottom, both answers are shown again; the middle of the page draws when reached.
  await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // These fields were removed and drawn anew, so the values must come from the screen's state and
  // not from the inputs.
  await expect(r.campo(`101_${N - 1}`)).toHaveValue('ÚLTIMA');
  await expect(r.campo(`102_${N - 1}`)).toHaveValue('SIGUE AQUÍ');
  // The instance's box exists even while it is undrawn, which is what makes it possible to scroll
  // to it.
  await pagina.locator(`[data-instancia="${N / 2}"]`).scrollIntoViewIfNeeded();
  await expect(r.campo(`103_${N / 2}`)).toBeVisible();
  await r.campo(`103_${N / 2}`).fill('15');

  await r.guardar('Guardar para editar');
  await expect(r.snack).toContainText('Respuesta guardada');
  const [f] = await filas(page);
  const byKey = new Map(doc(f!).respuestasPreguntas.map((i) => [`${i.preguntaId}_${i.indiceRepeticion}`, i]));
  expect(byKey.get('101_0')?.valorTexto).toBe('PRIMERA');
  expect(byKey.get(`101_${N - 1}`)?.valorTexto).toBe('ÚLTIMA');
  expect(byKey.get(`102_${N - 1}`)?.valorTexto).toBe('SIGUE AQUÍ');
  expect(byKey.get(`103_${N / 2}`)?.valorNumero).toBe(15);
  // Blank questions are not stored: of the 360 on the page, just the four filled in here have an
  // entry.
  expect(byKey.size).toBe(4);

  await app.start();
  const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  await expect(lista).toBeVisible();
  // Opened again: its first painted frame already holds the cards in view (no empty box on
  // screen), and the far instances are still empty boxes.
  await page.evaluate((ultima) => {
    // The promise is parked on window and not returned, or evaluate would wait for a screen that
    // has not been opened yet. Reloading the page before it is read would lose it.
    const w = window as unknown as { primerCuadro?: Promise<{ vacios: number; tarjetas: number; ultima: number }> };
    w.primerCuadro = new Promise((resolve) => {
      const mo = new MutationObserver(() => {
        const pagina = document.querySelector('.page-stack > .page-top[data-page="responder"] section.pagina');
        if (!pagina?.querySelector('.pagina-scroll')) return;
        // Disconnected at the first sighting, so a single frame is measured and later drawing
        // cannot change the result.
        mo.disconnect();
        // A frame's callbacks run after the commit's layout effects and before its paint.
        requestAnimationFrame(() => {
          const alto = window.innerHeight;
          const enVista = (el: Element) => {
            const b = el.getBoundingClientRect();
            return b.bottom > 0 && b.top < alto && b.height > 0;
          };
          const bloques = [...pagina.querySelectorAll<HTMLElement>('.bloque')];
          // vacios counts undrawn blocks within the window, tarjetas the question cards in view,
          // and ultima the drawn blocks of the last instance. That index is passed in as an
          // argument, because the function runs in the page and cannot see N.
          resolve({
            vacios: bloques.filter((b) => b.dataset.dibujado !== '1' && enVista(b)).length,
            tarjetas: [...pagina.querySelectorAll('.pregunta')].filter(enVista).length,
            ultima: pagina.querySelectorAll(`[data-instancia="${ultima}"] .bloque[data-dibujado="1"]`).length,
          });
        });
      });
      mo.observe(document.body, { childList: true, subtree: true });
    });
  }, N - 1);
  await lista.getByTestId('boton-historial').click();
  await page.getByTestId('respuestas').getByRole('button', { name: 'Editar' }).click();
  // Here evaluate does wait, until the promise resolves with the first frame's counts.
  const primero = await page.evaluate(() => (window as unknown as { primerCuadro: Promise<unknown> }).primerCuadro);
  expect(primero).toMatchObject({ vacios: 0, ultima: 0 });
  expect((primero as { tarjetas: number }).tarjetas).toBeGreaterThan(2);
  await expect(r.campo('101_0')).toHaveValue('PRIMERA');
});
