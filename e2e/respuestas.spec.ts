// The responses history on the built app: counts and filters, every action and
// its dialog, and the detail sheet of a response holding every question type.
//
// Surveys and responses are arranged in the app's own database through its
// built SQLite worker (base_de_la_app.ts), after the app has opened (and so
// created) the database once.

import type { Locator, Page } from '@playwright/test';
import { ENCUESTA_HOGARES, ENCUESTA_SATISFACCION } from '../server/src/seed';
import { Encuesta } from '../contrato/encuesta_model';
import { stringifyJson, type JsonObject } from '../contrato/json';
import { items, respuestaToJson } from '../contrato/respuesta_model';
import { enLaBase, type Sentencia } from './base_de_la_app';
import { DIST_DIR, DNI_ANA, expect, test } from './harness';

/**
 * One response row to arrange. Its estado is turned by insertDe into the two flags the table
 * stores, so a test names a state and never sets the flags itself.
 */
interface Fila {
  /**
   * Null stands for a response saved without a code; the history then shows it, and lets a test
   * find it, as "Sin código".
   */
  codigo: string | null;
  estado: 'enEdicion' | 'lista' | 'sincronizada';
  /** Minutes after 10:00 on 5 March 2024. */
  minuto: number;
  /**
   * Survey 2 when omitted, the one the AGUA_ITEMS answers belong to.
   */
  encuestaId?: number;
  /**
   * AGUA_ITEMS when omitted. An empty array is kept as it is and gives a response without answers.
   */
  items?: JsonObject[];
}

/**
 * Default answers for survey 2. The detail shows option 4014 as "Satisfecho", and the two items
 * are why a card reads "2 respuestas".
 */
const AGUA_ITEMS = [items.opcionUnica(401, 0, 4014), items.texto(402, 0, 'Buen servicio')];

/** The demo survey answered in full: two household members, the table, the experiment, the location. */
const COMPLETA: JsonObject[] = [
  items.texto(101, 0, 'María Pérez Rojas'),
  items.fecha(102, 0, '2024-03-05T00:00:00.000'),
  items.hora(103, 0, '09:30'),
  items.ubicacion(104, 0, { latitud: -12.0464, longitud: -77.0428, direccion: 'Jr. de la Unión 300, Cercado de Lima' }),
  items.texto(201, 0, 'María'),
  items.numero(202, 0, 34),
  items.opcionUnica(203, 0, 2031),
  items.opcionUnica(204, 0, 2043),
  items.texto(201, 1, 'Jorge'),
  items.numero(202, 1, 8),
  items.opcionUnica(203, 1, 2032),
  items.opcionUnica(204, 1, 2042),
  items.opcionMultiple(301, 0, [3011, 3013, 3014]),
  items.tabla(
    302,
    0,
    stringifyJson({
      '0_0': { tipo: 'Numero', valor: '350.50' },
      '0_1': { tipo: 'OpcionUnica', valor: 'Semanal' },
      '0_2': { tipo: 'Fecha', valor: '2024-03-01' },
      '1_0': { tipo: 'Numero', valor: '80' },
      '1_4': { tipo: 'OpcionMultiple', valor: 'Mercado,Bodega' },
      '2_5': { tipo: 'Texto', valor: 'Pensión escolar' },
    }),
  ),
  // Scenario 2 chosen first: the detail keeps that order.
  items.tabla(303, 0, '{"selecciones":{"2":"A","1":"B"},"tituloSegmento":"Transporte al trabajo"}'),
];

/**
 * Builds the insert for one response. The same facts go into the row's columns and into the JSON
 * document in data, so both must be changed together. The states map to marcada_completada and
 * sincronizada as enEdicion 0 and 0, lista 1 and 0, sincronizada 1 and 1.
 */
function insertDe(f: Fila): Sentencia {
  // Minute 7 becomes "10:07". The padding keeps the ISO text valid, and minuto must stay within 0
  // to 59 because the hour is fixed.
  const hora = `10:${String(f.minuto).padStart(2, '0')}`;
  // Uses ?? so that only a missing value falls back to survey 2.
  const encuestaId = f.encuestaId ?? 2;
  const doc = respuestaToJson({
    codigoRespuesta: f.codigo,
    encuestaId,
    usuarioNombre: 'Ana Quispe Huamán',
    latitud: -12.0464,
    longitud: -77.0428,
    fechaInicio: `2024-03-05T${hora}:00.000`,
    fechaCompletado: `2024-03-05T${hora}:40.000`,
    marcadaCompletada: f.estado !== 'enEdicion',
    respuestasPreguntas: f.items ?? AGUA_ITEMS,
  });
  // The eight parameters follow the order of the question marks; latitude, longitude and
  // completado are literals in the SQL and take none. The id grows by 60000 per minute, so minute
  // 7 gives 1709651220000, and two rows of one test need different minutes to get different ids.
  return [
    'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
      'marcada_completada, sincronizada) VALUES (?, ?, ?, -12.0464, -77.0428, ?, ?, ?, 1, ?, ?)',
    [
      String(1709650800000 + f.minuto * 60_000),
      encuestaId,
      'Ana Quispe Huamán',
      stringifyJson(doc),
      `2024-03-05T${hora}:00.000`,
      `2024-03-05T${hora}:40.000`,
      f.estado === 'enEdicion' ? 0 : 1,
      f.estado === 'sincronizada' ? 1 : 0,
    ],
  ];
}

/**
 * Stores both demo surveys as already downloaded, so the seeded responses have questions and
 * option texts to be shown with. INSERT OR REPLACE lets this run even when a survey with that id
 * is already in the table.
 */
function encuestasDescargadas(): Sentencia[] {
  return [ENCUESTA_HOGARES, ENCUESTA_SATISFACCION].map((def) => {
    // Passing the seed through the model makes the stored text the model's own serialisation
    // rather than the raw seed.
    const e = Encuesta.fromJson(def as unknown as JsonObject);
    return ['INSERT OR REPLACE INTO encuestas (id, data, fecha_descarga) VALUES (?, ?, ?)', [e.id, e.toJsonText(), '2024-03-05T08:00:00.000']];
  });
}

/** Writes into the app's database, then opens the app again. */
async function sembrar(page: Page, sentencias: Sentencia[]): Promise<void> {
  // Needs a database the app has already created, and the running page is not told about the new
  // rows; abrirHistorial loads the app again after this call.
  await enLaBase(page, DIST_DIR, sentencias);
}

// ---------------------------------------------------------------- the history as a test sees it

class Historial {
  /**
   * Matches only while the history is the top page of the stack, so expecting root to be visible
   * also proves that the app is in the history. Like every locator it is resolved at each use,
   * which is why one Historial keeps working after page.reload().
   */
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('.page-stack > .page-top[data-page="respuestas"]');
  }
  /**
   * Looked up from the page, not from root, as are the sheet and the dialogs: the match does not
   * depend on where in the document they are drawn.
   */
  get snack(): Locator {
    return this.page.locator('.snackbar');
  }
  get sheet(): Locator {
    return this.page.getByTestId('detalle-respuesta');
  }
  /**
   * The name is matched as a case-insensitive substring, the Playwright default for a string.
   */
  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }
  /**
   * The code is compared whole, so ENC_2_M1 does not also match ENC_2_M10. A response without a
   * code is found under "Sin código".
   */
  card(codigo: string): Locator {
    return this.root.locator(`[data-testid="respuesta-card"][data-codigo="${codigo}"]`);
  }
  /**
   * The cards drawn at the moment, under the chosen filter. The list draws only those near the
   * screen, so this count equals the number of responses only for short histories; use
   * expectConteos for long ones.
   */
  get cards(): Locator {
    return this.root.getByTestId('respuesta-card');
  }
  /**
   * The keys are todas, enEdicion, listas and sincronizadas. They differ from the estado values
   * (lista, sincronizada) and from the visible labels, where sincronizadas reads "Enviadas".
   */
  chip(clave: string): Locator {
    return this.root.locator(`.resp-chip[data-filtro="${clave}"]`);
  }
  /** Total, En Edición, Listas, Enviadas, as the summary shows them (waits for them). */
  async expectConteos(valores: string[]): Promise<void> {
    // Given an array, toHaveText asks for exactly that many elements in that order, and retries
    // until they match, so this also waits for a reload after an action.
    await expect(this.root.locator('.resp-resumen strong')).toHaveText(valores);
  }
  async listo(): Promise<void> {
    // Must come first: before the page exists the loading text is absent too, and the next check
    // would pass at once.
    await expect(this.root.getByTestId('respuestas')).toBeVisible({ timeout: 20_000 });
    await expect(this.root.getByText('Cargando respuestas...')).toHaveCount(0);
  }
}

/** Signs in (which creates the database), arranges it, and opens the history from the survey list. */
async function abrirHistorial(
  page: Page,
  login: { signIn(dni: string): Promise<void> },
  app: { start(): Promise<void> },
  sentencias: Sentencia[],
): Promise<Historial> {
  await app.start();
  await login.signIn(DNI_ANA);
  const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  // The button shows that sign-in is over and the survey list is up; only then is the database
  // written to.
  await expect(lista.getByTestId('boton-historial')).toBeVisible({ timeout: 20_000 });
  await sembrar(page, sentencias);
  // Loads the app afresh so that it reads the arranged rows. The session outlives the load, so the
  // survey list comes back without a second sign-in.
  await page.goto('/');
  await expect(lista.getByTestId('boton-historial')).toBeVisible({ timeout: 20_000 });
  await lista.getByTestId('boton-historial').click();
  const h = new Historial(page);
  await h.listo();
  return h;
}

/**
 * One response per state, one minute apart, so the order in the history is fixed: S1, L1, E1.
 */
const TRES: Fila[] = [
  { codigo: 'ENC_2_E1', estado: 'enEdicion', minuto: 1 },
  { codigo: 'ENC_2_L1', estado: 'lista', minuto: 2 },
  { codigo: 'ENC_2_S1', estado: 'sincronizada', minuto: 3 },
];

test.describe('historial de respuestas', () => {
  // Covers the untouched history: the summary, the chip labels, the order, the buttons each state
  // offers, and the filters.
  test('tres respuestas en tres estados: conteos y chips; cada filtro muestra las suyas', async ({ page, login, app }, info) => {
    const h = await abrirHistorial(page, login, app, [...encuestasDescargadas(), ...TRES.map(insertDe)]);
    await h.expectConteos(['3', '1', '1', '1']);
    await expect(h.root.locator('.resp-chip')).toHaveText(['Todas (3)', 'En Edición (1)', 'Listas (1)', 'Enviadas (1)']);
    // Every chip in view whole, on the phone too (they wrap there).
    for (const chip of await h.root.locator('.resp-chip').all()) await expect(chip).toBeInViewport({ ratio: 1 });
    // Newest start first.
    await expect(h.cards).toHaveCount(3);
    // evaluateAll reads the page once without retrying, so the count of three above has to be
    // awaited first.
    expect(await h.cards.evaluateAll((cs) => cs.map((c) => c.getAttribute('data-codigo')))).toEqual([
      'ENC_2_S1',
      'ENC_2_L1',
      'ENC_2_E1',
    ]);
    // Minute 1 after ten. The card writes day and month without padding, while the detail sheet
    // pads them (05/03/2024).
    await expect(h.card('ENC_2_E1')).toContainText('5/3/2024 10:01');
    await expect(h.card('ENC_2_E1')).toContainText('2 respuestas');
    // The buttons depend on the state: a response being edited offers three, a ready one must
    // first lose its mark, and a sent one can only be sent again.
    await expect(h.card('ENC_2_E1').locator('.resp-card-acciones').getByRole('button')).toHaveText(['Marcar como lista', 'Editar', 'Eliminar']);
    await expect(h.card('ENC_2_L1').locator('.resp-card-acciones').getByRole('button')).toHaveText(['Quitar marca y editar', 'Eliminar']);
    await expect(h.card('ENC_2_S1').locator('.resp-card-acciones').getByRole('button')).toHaveText(['Reenviar al servidor']);
    await page.screenshot({ path: info.outputPath(`historial-${info.project.name}.png`) });

    await h.chip('listas').click();
    await expect(h.chip('listas')).toHaveAttribute('aria-pressed', 'true');
    await expect(h.cards).toHaveCount(1);
    await expect(h.card('ENC_2_L1')).toBeVisible();
    await h.chip('sincronizadas').click();
    await expect(h.cards).toHaveCount(1);
    // The listas and sincronizadas filters both leave one card, so the count alone cannot show
    // that the filter changed; the card's code does.
    await expect(h.card('ENC_2_S1')).toBeVisible();
    await h.chip('enEdicion').click();
    await expect(h.card('ENC_2_E1')).toBeVisible();
    await h.chip('todas').click();
    await expect(h.cards).toHaveCount(3);
  });

  // The steps build on one another, and the expected counts are running totals. Moving or adding a
  // step means recomputing the counts that follow it.
  test('cada acción mueve su respuesta; cancelar o descartar un diálogo no cambia nada', async ({ page, login, app }, info) => {
    const h = await abrirHistorial(page, login, app, [
      ...encuestasDescargadas(),
      ...TRES.map(insertDe),
      insertDe({ codigo: null, estado: 'enEdicion', minuto: 4 }),
      insertDe({ codigo: 'ENC_2_V1', estado: 'enEdicion', minuto: 0, items: [] }),
    ]);
    // Five rows: E1, the one without a code and V1 are being edited, L1 is ready, S1 is sent.
    await h.expectConteos(['5', '3', '1', '1']);

    // Without answers it cannot be marked, and no dialog opens.
    await h.card('ENC_2_V1').getByRole('button', { name: 'Marcar como lista' }).click();
    // V1 was inserted with an empty items array. Waiting for this message first gives the next
    // check its meaning, since a count of zero would also hold before the app had reacted to the
    // tap.
    await expect(h.snack).toHaveText('Esta encuesta no tiene respuestas registradas');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Dismissed by a tap outside, then cancelled: nothing changes.
    await h.card('ENC_2_E1').getByRole('button', { name: 'Marcar como lista' }).click();
    // Resolved anew at each use, so the same locator serves all three openings of this dialog.
    const marcar = h.dialog('Marcar como lista');
    await expect(marcar).toContainText('¿Deseas marcar esta encuesta como completada y lista para sincronizar?');
    await expect(marcar.locator('.dialog-box-warning')).toHaveText('Una vez marcada, no podrás editarla');
    // The corner of the window, outside the dialog box.
    await page.mouse.click(5, 5);
    await expect(marcar).toHaveCount(0);
    await h.card('ENC_2_E1').getByRole('button', { name: 'Marcar como lista' }).click();
    await marcar.getByRole('button', { name: 'Cancelar' }).click();
    await expect(h.card('ENC_2_E1')).toHaveAttribute('data-estado', 'enEdicion');
    await h.expectConteos(['5', '3', '1', '1']);

    await h.card('ENC_2_E1').getByRole('button', { name: 'Marcar como lista' }).click();
    await marcar.getByRole('button', { name: 'Marcar como lista' }).click();
    await expect(h.snack).toHaveText('✅ Marcada como lista para sincronizar');
    // Its tick icon beside the text's own emoji.
    await expect(h.snack.locator('.icono')).toHaveCount(1);
    await expect(h.card('ENC_2_E1')).toHaveAttribute('data-estado', 'lista');
    // E1 has moved from being edited to ready: 3 and 1 become 2 and 2, and the total stays at 5.
    await h.expectConteos(['5', '2', '2', '1']);

    await h.card('ENC_2_L1').getByRole('button', { name: 'Quitar marca y editar' }).click();
    await h.dialog('Quitar marca de completada').getByRole('button', { name: 'Quitar marca' }).click();
    await expect(h.snack).toHaveText('Marca removida. Ahora puedes editarla');
    await expect(h.snack.locator('.icono')).toHaveCount(1);
    await expect(h.card('ENC_2_L1').locator('.resp-card-acciones').getByRole('button')).toHaveText(['Marcar como lista', 'Editar', 'Eliminar']);
    // Although the button also says "editar", removing the mark leaves the user in the history;
    // the answering page is not opened.
    await expect(page.locator('[data-page="responder"]')).toHaveCount(0);

    await h.card('ENC_2_S1').getByRole('button', { name: 'Reenviar al servidor' }).click();
    const reenviar = h.dialog('Reenviar Respuesta');
    await expect(reenviar.locator('.dialog-box-warning')).toHaveText('Se volverá a enviar al servidor en la próxima sincronización');
    await expect(reenviar.locator('.dialog-box-info')).toHaveText('Útil si hubo un error en el envío anterior');
    await reenviar.getByRole('button', { name: 'Marcar para reenviar' }).click();
    await expect(h.snack).toHaveText('✅ Marcada como lista para reenviar');
    // L1 went back to being edited (2 to 3, 2 to 1), then S1 left the sent ones for the ready ones
    // (1 to 2, 1 to 0).
    await h.expectConteos(['5', '3', '2', '0']);
    // With no sent response left, this filter is the way to reach the empty-list texts.
    await h.chip('sincronizadas').click();
    await expect(h.root.getByText('No hay respuestas')).toBeVisible();
    await expect(h.root.getByText('Las respuestas que completes aparecerán aquí')).toBeVisible();
    // Needed before the next step: the response without a code is being edited, so the sent filter
    // would hide its card.
    await h.chip('todas').click();

    await h.card('Sin código').getByRole('button', { name: 'Eliminar' }).click();
    const eliminar = h.dialog('Eliminar respuesta');
    await expect(eliminar).toContainText('Código: Sin código');
    await expect(eliminar.locator('.dialog-box-warning')).toHaveText('Esta acción no se puede deshacer');
    await page.screenshot({ path: info.outputPath(`dialogo-eliminar-${info.project.name}.png`) });
    await eliminar.getByRole('button', { name: 'Eliminar' }).click();
    await expect(h.snack).toHaveText('✅ Respuesta eliminada');
    await expect(h.cards).toHaveCount(4);
    // The deleted response was being edited, so both the total and that count drop by one.
    await h.expectConteos(['4', '2', '2', '0']);

    // The state survives leaving: the survey list counts the same.
    await page.reload();
    // A reload lands on the survey list, not in the history, so the history is opened again by its
    // button.
    await page.locator('[data-testid="boton-historial"]').click();
    await h.listo();
    await h.expectConteos(['4', '2', '2', '0']);
  });

  test('una acción lejos del principio recarga con la vista de progreso y devuelve la lista al mismo lugar', async ({
    page,
    login,
    app,
  }) => {
    // Sixty responses fill minutes 0 to 59, the whole range insertDe can write, and make the list
    // much longer than the screen.
    const muchas = Array.from({ length: 60 }, (_, i): Fila => ({ codigo: `ENC_2_M${i}`, estado: 'enEdicion', minuto: i }));
    const h = await abrirHistorial(page, login, app, [...encuestasDescargadas(), ...muchas.map(insertDe)]);
    await h.expectConteos(['60', '60', '0', '0']);
    // Newest first: M10 is the 50th card.
    const lejos = h.card('ENC_2_M10');
    const lista = h.root.locator('.lista-virtual');
    // Only cards near the screen are drawn: scroll until it is.
    for (let i = 0; i < 40 && (await lejos.count()) === 0; i++) {
      // Scrolls in steps of 400 pixels, at most 40 times. The loop's count() does not wait, so the
      // short pause gives the list time to draw the next cards.
      await lista.evaluate((e) => e.scrollBy(0, 400));
      await page.waitForTimeout(50);
    }
    await lejos.scrollIntoViewIfNeeded();
    await expect(lejos).toBeInViewport();
    await lejos.getByRole('button', { name: 'Marcar como lista' }).click();
    await h.dialog('Marcar como lista').getByRole('button', { name: 'Marcar como lista' }).click();
    await expect(h.snack).toHaveText('✅ Marcada como lista para sincronizar');
    // Waiting for the new counts comes before the position checks, so that those look at the list
    // after the action has taken effect.
    await h.expectConteos(['60', '59', '1', '0']);
    // The reload took the list's place for a moment; the card is where it was, in its new state.
    await expect(lejos).toHaveAttribute('data-estado', 'lista');
    await expect(lejos).toBeInViewport();
    // A list that had jumped back to the start would have a scrollTop near 0. M10 lies far enough
    // down for 1000 to tell the two apart.
    expect(await lista.evaluate((e) => e.scrollTop)).toBeGreaterThan(1000);
  });

  test('el detalle de la respuesta completa de la demostración muestra cada respuesta', async ({ page, login, app }, info) => {
    const h = await abrirHistorial(page, login, app, [
      ...encuestasDescargadas(),
      insertDe({ codigo: 'ENC_1_COMPLETA', estado: 'lista', minuto: 7, encuestaId: 1, items: COMPLETA }),
    ]);
    // The text part of the card opens the detail; the buttons beside it have actions of their own.
    await h.card('ENC_1_COMPLETA').locator('.resp-card-textos').click();
    const d = h.sheet;
    await expect(d).toBeVisible();
    await expect(d.locator('.detalle-cabecera')).toContainText('Lista para sincronizar');
    await expect(d.locator('.detalle-cabecera')).toContainText('ENC_1_COMPLETA');
    // Fifteen is the length of COMPLETA: four general answers, four for each of two household
    // members, then the multiple choice, the table and the experiment.
    await expect(d.locator('.detalle-info')).toHaveText(['Fecha:05/03/2024 10:07', 'Total Respuestas:15']);

    // Counts from 1, in the order of COMPLETA: 1 to 4 general, 5 to 8 the first member, 9 to 12
    // the second, 13 the multiple choice, 14 the table, 15 the experiment.
    const bloque = (n: number) => d.getByTestId('respuesta-item').nth(n - 1);
    await expect(bloque(1)).toContainText('Nombre del informante');
    await expect(bloque(1).locator('.respuesta-valor')).toHaveText('María Pérez Rojas');
    await expect(bloque(2).locator('.respuesta-valor')).toHaveText('5/3/2024');
    await expect(bloque(3).locator('.respuesta-valor')).toHaveText('09:30');
    await expect(bloque(4).locator('.respuesta-ubicacion')).toContainText('Lat: -12.046400');
    await expect(bloque(4).locator('.respuesta-ubicacion')).toContainText('Lon: -77.042800');
    await expect(bloque(4).locator('.respuesta-ubicacion')).toContainText('Jr. de la Unión 300, Cercado de Lima');
    // The first instance carries no label. The second, stored as instance 1, is labelled
    // "Instancia 2" in block 9.
    await expect(bloque(5).locator('.respuesta-item-instancia')).toHaveCount(0);
    await expect(bloque(6).locator('.respuesta-valor')).toHaveText('34');
    await expect(bloque(7).locator('.respuesta-valor')).toHaveText('Mujer');
    await expect(bloque(8).locator('.respuesta-valor')).toHaveText('Secundaria');
    await expect(bloque(9).locator('.respuesta-item-instancia')).toHaveText('Instancia 2');
    await expect(bloque(11).locator('.respuesta-valor')).toHaveText('Hombre');
    await expect(bloque(13).locator('.respuesta-valor')).toHaveText('Agua potable, Electricidad, Internet');

    const tabla = bloque(14).locator('.respuesta-tabla');
    // The empty first heading stands over the row names, so cell key "0_0" is the first td of a
    // row, not its first column.
    await expect(tabla.locator('thead th')).toHaveText([
      '',
      'Monto (S/)',
      'Frecuencia',
      'Última compra',
      'Hora habitual',
      'Dónde compra',
      'Observación',
    ]);
    await expect(tabla.locator('tbody th')).toHaveText(['Alimentos', 'Transporte', 'Educación']);
    // The date cell reads day/month/year like the other dates of the detail.
    await expect(tabla.locator('tbody tr').first().locator('td')).toHaveText(['350.50', 'Semanal', '2024-03-01', '-', '-', '-']);
    // Cell key "2_5": the third row and the sixth, last, answer column.
    await expect(tabla.locator('tbody tr').nth(2).locator('td').last()).toHaveText('Pensión escolar');
    // The narrow cell breaks between the options, never inside one: each option is one line box.
    const opciones = tabla.locator('tbody tr').nth(1).locator('td').nth(4);
    await expect(opciones).toHaveText('Mercado,Bodega');
    const lineas = await opciones.evaluate((td) =>
      [...td.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent !== ',')
        .map((n) => {
          // A range over one text node gives one rectangle for each line the text occupies, so a
          // length of 1 means the option was not broken. The comma nodes were filtered out above.
          const r = document.createRange();
          r.selectNodeContents(n);
          return [n.textContent, r.getClientRects().length];
        }),
    );
    expect(lineas).toEqual([
      ['Mercado', 1],
      ['Bodega', 1],
    ]);

    const exp = bloque(15).locator('.respuesta-experimento');
    await expect(exp).toContainText('Transporte al trabajo');
    // The answer is stored as raw JSON text with key 2 before 1. A plain JavaScript object would
    // list such integer-like keys in ascending order, so this order fails if the selections are
    // read through one.
    await expect(exp.locator('.respuesta-chip')).toHaveText(['Escenario 2 → Alt. A', 'Escenario 1 → Alt. B']);
    await expect(exp).toContainText('2 escenarios completados');

    // Opens at 80 % of the height: the page shows above it.
    const caja = await page.locator('ion-modal.resp-sheet .modal-wrapper').boundingBox();
    const alto = page.viewportSize()!.height;
    // At 80 % the sheet's top edge lies about a fifth of the way down: near 160 on a screen 800
    // high, where this line and the next accept 80 to 240.
    expect(caja!.y).toBeGreaterThan(alto * 0.1);
    expect(caja!.y).toBeLessThan(alto * 0.3);
    await expect(page.locator('ion-modal.resp-sheet')).toHaveAttribute('data-presentada', '');
    // The sheet's grip is named in Spanish, like every other accessible name.
    await expect(page.locator('ion-modal.resp-sheet .modal-handle')).toHaveAccessibleName('Cambiar el tamaño de la hoja');
    await page.screenshot({ path: info.outputPath(`detalle-${info.project.name}.png`) });
    await tabla.scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath(`detalle-tabla-${info.project.name}.png`) });

    await expect(d.getByRole('button', { name: 'Eliminar respuesta' })).toBeVisible();
    await d.getByRole('button', { name: 'Cerrar' }).click();
    await expect(d).toHaveCount(0);
  });

  // Follows an edit from the card through the answering page and back, then reads the new text in
  // the detail.
  test('editar desde el historial actualiza la misma respuesta y dice "✅ Cambios guardados"', async ({ page, login, app }) => {
    const h = await abrirHistorial(page, login, app, [
      ...encuestasDescargadas(),
      insertDe({ codigo: 'ENC_2_E1', estado: 'enEdicion', minuto: 1 }),
    ]);
    await h.card('ENC_2_E1').getByRole('button', { name: 'Editar' }).click();
    const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
    await expect(responder).toBeVisible();
    // The key is the question id and the instance, so 402_0 is the free-text answer of AGUA_ITEMS.
    const comentario = responder.locator('[data-clave="402_0"]').last();
    // Proves that the stored answer was loaded into the form before it is overwritten. The
    // comparison ignores case, as does the one on the detail at the end.
    await expect(comentario).toHaveValue(/buen servicio/i);
    await comentario.fill('Agua turbia los lunes');
    await responder.getByRole('button', { name: 'Guardar respuesta' }).click();
    await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Guardar para editar' }).click();

    await expect(h.root).toBeVisible();
    await expect(h.snack).toHaveText('✅ Cambios guardados');
    // Still one card: saving replaced the response rather than adding a second one.
    await expect(h.cards).toHaveCount(1);
    await expect(h.card('ENC_2_E1')).toHaveAttribute('data-estado', 'enEdicion');
    await h.card('ENC_2_E1').locator('.resp-card-textos').click();
    await expect(h.sheet.getByTestId('respuesta-item').nth(1).locator('.respuesta-valor')).toHaveText(/agua turbia los lunes/i);
  });

  // Opens the detail once per state and closes it in three ways: by the back action, by a tap
  // outside and by deleting.
  test('el detalle de una enviada no ofrece eliminar; eliminar desde el detalle cierra la hoja y pregunta', async ({
    page,
    login,
    app,
  }) => {
    const h = await abrirHistorial(page, login, app, [
      ...encuestasDescargadas(),
      ...TRES.map(insertDe),
    ]);
    await h.card('ENC_2_S1').locator('.resp-card-textos').click();
    await expect(h.sheet.locator('.detalle-cabecera')).toContainText('Sincronizada');
    await expect(h.sheet.getByTestId('respuesta-item').first()).toContainText('¿Qué tan satisfecho está con el servicio?');
    await expect(h.sheet.getByTestId('respuesta-item').first().locator('.respuesta-valor')).toHaveText('Satisfecho');
    await expect(h.sheet.getByRole('button', { name: 'Eliminar respuesta' })).toHaveCount(0);
    // The back action closes the sheet and stays in the history.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await expect(h.sheet).toHaveCount(0);
    await expect(h.root).toBeVisible();

    // A tap outside the sheet closes it too.
    await h.card('ENC_2_L1').locator('.resp-card-textos').click();
    await expect(h.sheet.locator('.detalle-cabecera')).toContainText('Lista para sincronizar');
    // Waits until the sheet is marked as presented, so the tap below does not arrive while it is
    // still opening.
    await expect(page.locator('ion-modal.resp-sheet')).toHaveAttribute('data-presentada', '');
    // Ten pixels from the top, in the strip of page left uncovered above the sheet.
    await page.mouse.click(page.viewportSize()!.width / 2, 10);
    await expect(h.sheet).toHaveCount(0);

    await h.card('ENC_2_E1').locator('.resp-card-textos').click();
    await expect(h.sheet.locator('.detalle-cabecera')).toContainText('En Edición');
    await h.sheet.getByRole('button', { name: 'Eliminar respuesta' }).click();
    // The sheet has to be gone before the question is answered; the deletion itself happens only
    // on confirming in the dialog.
    await expect(h.sheet).toHaveCount(0);
    await h.dialog('Eliminar respuesta').getByRole('button', { name: 'Eliminar' }).click();
    await expect(h.snack).toHaveText('✅ Respuesta eliminada');
    await expect(h.card('ENC_2_E1')).toHaveCount(0);
  });
});
