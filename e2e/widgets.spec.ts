// The demo survey's table and choice experiment answered in the built app, saved,
// and the stored `valorTabla` texts exactly the encodings; an edited response
// reopens both inputs with their values.
//
// The stored rows are read through the app's own database worker from a page of
// the app's origin once the app has left the tab (only one page can hold the file).

import type { Locator, Page } from '@playwright/test';
import { enLaBase } from './base_de_la_app';
import { INGLES, nombresAccesibles } from './nombres_accesibles';
import { DIST_DIR, DNI_ANA, expect, test } from './harness';

/**
 * Matched with `hasText`, a substring test, to find both the online row to download and the card
 * of the downloaded survey.
 */
const HOGARES = 'Condiciones de vida del hogar (demostración)';
const SHOTS = 'test-results/widgets';

/** The `valorTabla` of each stored answer item, by answer key, of every stored row. */
async function valoresTabla(page: Page): Promise<Array<Record<string, unknown>>> {
  // The tests take the first element of the result, so the order by id decides which response they
  // look at.
  const rows = await enLaBase<{ data: string }>(page, DIST_DIR, [], 'SELECT data FROM respuestas ORDER BY id');
  return rows.map((r) => {
    const d = JSON.parse(r.data) as { respuestasPreguntas: Array<Record<string, unknown>> };
    // A `preguntaId` of 302 with an `indiceRepeticion` of 0 gives the key `302_0`, the same form
    // as the page's `data-clave`. An item without `valorTabla` maps to undefined.
    return Object.fromEntries(d.respuestasPreguntas.map((i) => [`${i.preguntaId}_${i.indiceRepeticion}`, i.valorTabla]));
  });
}

/**
 * Locators are resolved again at each use, so one instance made before the app is restarted still
 * works on the response reopened for editing.
 */
class Responder {
  readonly root: Locator;
  constructor(readonly page: Page) {
    // Tied to the top page of the stack: it matches nothing while another page covers the form.
    this.root = page.locator('.page-stack > .page-top[data-page="responder"]');
  }
  campo(clave: string): Locator {
    // A question's `.pregunta` wrapper can carry the same `data-clave` as the control within it.
    // The last match in document order is then the inner one.
    return this.root.locator(`[data-clave="${clave}"]`).last();
  }
  get tabla(): Locator {
    return this.root.locator('.pregunta[data-clave="302_0"]');
  }
  get experimento(): Locator {
    return this.root.locator('.pregunta[data-clave="303_0"]');
  }
  celda(clave: string): Locator {
    return this.tabla.locator(`[data-celda="${clave}"]`);
  }
  alternativa(escenario: number, codigo: string): Locator {
    return this.experimento.locator(`[data-escenario="${escenario}"] [data-alternativa="${codigo}"] input[type=radio]`);
  }
  async siguiente(): Promise<void> {
    await this.root.getByRole('button', { name: 'Siguiente' }).click();
  }
  /**
   * Returns only once the snack bar has confirmed the save and the form is no longer the top page,
   * so callers can read the stored rows straight after it.
   */
  async guardarParaEditar(): Promise<void> {
    await this.root.getByRole('button', { name: 'Guardar respuesta' }).click();
    await this.page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Guardar para editar' }).click();
    await expect(this.page.locator('.snackbar')).toContainText('Respuesta guardada');
    await expect(this.page.locator('.page-stack > .page-top')).not.toHaveAttribute('data-page', 'responder');
  }
}

async function abrirHogares(page: Page, app: { start(): Promise<void> }, login: { signIn(d: string): Promise<void> }): Promise<Responder> {
  // Registered before the app starts, so that map tile requests get an empty 404 and no run
  // depends on the network.
  await page.context().route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
  await app.start();
  await login.signIn(DNI_ANA);
  const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  // Waits for the loading text to go before the list is used, with 20 s in place of the configured
  // 12 s.
  await expect(lista.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  const cabeza = lista.getByRole('button', { name: /Disponibles Online/ });
  // The header is a toggle: it is clicked only if the section is not already open, as a second
  // click would close it.
  if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  const fila = lista.getByTestId('fila-online').filter({ hasText: HOGARES });
  await fila.getByRole('button', { name: 'Descargar' }).click();
  await expect(fila.getByText('Descargada')).toBeVisible();
  await lista.getByTestId('tarjeta-encuesta').filter({ hasText: HOGARES }).getByRole('button', { name: 'Nueva Respuesta' }).click();
  const r = new Responder(page);
  await expect(r.root).toBeVisible();
  return r;
}

/** The required questions before the table's page. */
async function responderObligatorias(r: Responder): Promise<void> {
  // Goes through two pages and stops on the one with the table. Both `siguiente` calls need the
  // answers before them.
  await r.campo('101_0').fill('ana');
  await r.campo('102_0').click();
  // Accepts the date the picker opens with; no test here checks its value.
  await r.page.getByRole('dialog', { name: 'Seleccionar fecha' }).getByRole('button', { name: 'Aceptar' }).click();
  await r.root.locator('.pregunta[data-clave="104_0"]').getByRole('button', { name: 'Capturar ubicación' }).click();
  // The position arrives asynchronously, so the page is left only after it shows.
  await expect(r.root.getByText('Ubicación GPS Precisa')).toBeVisible();
  await r.siguiente();
  await r.campo('201_0').fill('rosa');
  await r.campo('202_0').fill('34');
  await r.root.locator('[data-clave="203_0"]').last().getByRole('radio', { name: 'Mujer' }).click();
  await r.siguiente();
}

/**
 * Compared as raw text, so key order and spacing count too. The multiple choice is one string
 * joined by commas, while the cell itself shows only how many are selected.
 */
const TABLA =
  '{"0_0":{"tipo":"Numero","valor":"150.5"},"0_1":{"tipo":"OpcionUnica","valor":"Semanal"},' +
  '"0_4":{"tipo":"OpcionMultiple","valor":"Bodega,Mercado"},"1_5":{"tipo":"Texto","valor":"Pasajes del colegio"}}';
/**
 * Scenario 2 stands before 1, as the test answers them. Parsing would lose this, since JavaScript
 * lists integer-like keys in ascending order; only the text comparison can see it.
 */
const EXPERIMENTO = '{"selecciones":{"2":"A","1":"B"},"tituloSegmento":"Transporte al trabajo"}';

test('the table and the experiment are stored exactly as reported, and an edited response reopens them', async ({ page, app, login }, info) => {
  const r = await abrirHogares(page, app, login);
  await responderObligatorias(r);

  // Typed key by key so that the cell's own input handling runs: the third decimal is dropped and
  // 150.555 stays at 150.55.
  await r.celda('0_0').pressSequentially('150.555');
  await expect(r.celda('0_0')).toHaveValue('150.55');
  await r.celda('0_0').fill('150.5');
  await r.celda('0_1').click();
  await page.getByRole('dialog', { name: 'Frecuencia' }).getByText('Semanal').click();
  await r.celda('0_4').click();
  const multi = page.getByRole('dialog', { name: 'Dónde compra' });
  await multi.getByText('Bodega').click();
  // `getByText` matches substrings by default; `exact` limits this to the option whose whole text
  // is "Mercado".
  await multi.getByText('Mercado', { exact: true }).click();
  await multi.getByRole('button', { name: 'Aceptar' }).click();
  await expect(r.celda('0_4')).toHaveText('2 seleccionadas');
  // Keep 2 before 1: `EXPERIMENTO` expects the selections in this order.
  await r.alternativa(2, 'A').check();
  await r.alternativa(1, 'B').check();
  await expect(r.experimento.getByText('Progreso: 2 de 2 escenarios')).toBeVisible();
  // The last keystrokes go straight to "Guardar": focus leaving the table sends them.
  await r.celda('1_5').fill('Pasajes del colegio');
  await r.tabla.scrollIntoViewIfNeeded();
  // The project name keeps the tablet and phone runs from overwriting each other's pictures.
  await page.screenshot({ path: `${SHOTS}/${info.project.name}-tabla.png` });
  await r.experimento.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/${info.project.name}-experimento.png` });
  await r.guardarParaEditar();

  const [guardada] = await valoresTabla(page);
  expect(guardada!['302_0']).toBe(TABLA);
  expect(guardada!['303_0']).toBe(EXPERIMENTO);

  // Reading the rows needed the app out of the tab, so it is started again before editing.
  await app.start();
  await page.locator('.page-stack > .page-top[data-page="encuestas"]').getByTestId('boton-historial').click();
  await page.getByTestId('respuestas').getByRole('button', { name: 'Editar' }).click();
  await expect(r.root).toBeVisible();
  // Nothing is filled in this time: the two required pages must pass with the answers restored
  // from the store.
  await r.siguiente();
  await r.siguiente();
  await expect(r.celda('0_0')).toHaveValue('150.5');
  await expect(r.celda('0_1')).toHaveText('Semanal');
  await expect(r.celda('0_4')).toHaveText('2 seleccionadas');
  await expect(r.celda('1_5')).toHaveValue('Pasajes del colegio');
  await expect(r.alternativa(2, 'A')).toBeChecked();
  await expect(r.alternativa(1, 'B')).toBeChecked();
  await expect(r.experimento.getByText('Progreso: 2 de 2 escenarios')).toBeVisible();

  await r.alternativa(1, 'C').check();
  await r.celda('2_0').fill('80');
  await r.guardarParaEditar();
  // Still the row with the lowest id, so the edit must have changed that row; a new one with a
  // higher id would leave the old texts here.
  const [editada] = await valoresTabla(page);
  // `slice(0, -1)` drops the closing brace of `TABLA`, and the added text brings the new cell and
  // a brace of its own. The untouched cells must come back character for character.
  expect(editada!['302_0']).toBe(TABLA.slice(0, -1) + ',"2_0":{"tipo":"Numero","valor":"80"}}');
  // Changing scenario 1 from B to C keeps its place after 2.
  expect(editada!['303_0']).toBe('{"selecciones":{"2":"A","1":"C"},"tituloSegmento":"Transporte al trabajo"}');
});

test('the question and cell pickers name every part in Spanish and start the week on Monday', async ({ page, app, login }, info) => {
  const r = await abrirHogares(page, app, login);
  // Waits until the picker is ready before collecting its names, and returns them so that callers
  // can also look for expected ones.
  const revisar = async (dialogo: Locator, foto: string) => {
    await expect(dialogo.locator('ion-datetime.datetime-ready')).toBeVisible();
    const nombres = await nombresAccesibles(dialogo);
    // The second argument is the failure message, so a failing run prints the names found.
    expect(nombres, nombres).not.toMatch(INGLES);
    await page.screenshot({ path: `${SHOTS}/${info.project.name}-${foto}.png` });
    return nombres;
  };
  const primerDia = (dialogo: Locator) => dialogo.locator('ion-datetime .day-of-week').first();

  await r.campo('102_0').click();
  const fecha = page.getByRole('dialog', { name: 'Seleccionar fecha' });
  const nombres = await revisar(fecha, 'selector-fecha');
  // The renamed parts really are there, so the check above read the picker.
  for (const n of ['Mes anterior', 'Mes siguiente', 'Mostrar selector de año', 'Hoy, ']) expect(nombres).toContain(n);
  // Monday is "lunes"; a week starting on Sunday would show a "d" for "domingo".
  await expect(primerDia(fecha)).toHaveText(/^l/i);
  await fecha.getByRole('button', { name: 'Mes siguiente' }).click();
  const ancho = (await fecha.boundingBox())!.width;
  await fecha.getByRole('button', { name: 'Mostrar selector de año' }).click();
  // The button's name changes with the wheels open, so waiting for it ensures the next check reads
  // them and not the calendar.
  await expect(fecha.getByRole('button', { name: 'Ocultar selector de año' })).toBeVisible();
  expect(await revisar(fecha, 'selector-anio')).toContain('Seleccionar año');
  // The month and year wheels keep the calendar's width instead of squeezing the dialog.
  expect((await fecha.boundingBox())!.width).toBeCloseTo(ancho, 0);
  await fecha.getByRole('button', { name: 'Aceptar' }).click();

  await r.campo('103_0').click();
  const hora = page.getByRole('dialog', { name: 'Seleccionar hora' });
  expect(await revisar(hora, 'selector-hora')).toContain('Seleccionar minuto');
  await hora.getByRole('button', { name: 'Aceptar' }).click();

  // Opens and accepts the date picker of `102_0` a second time, which does no harm; the table is
  // reached only through these pages.
  await responderObligatorias(r);
  await r.celda('0_2').click();
  const celdaFecha = page.getByRole('dialog', { name: 'Última compra' });
  expect(await revisar(celdaFecha, 'celda-fecha')).toContain('Mes anterior');
  await expect(primerDia(celdaFecha)).toHaveText(/^l/i);
  // The dialog has to close before the next cell can be clicked.
  await celdaFecha.getByRole('button', { name: 'Cancelar' }).click();
  await r.celda('0_3').click();
  const celdaHora = page.getByRole('dialog', { name: 'Hora habitual' });
  expect(await revisar(celdaHora, 'celda-hora')).toContain('Seleccionar hora');
});
