// Text that looks like HTML, script or SQL, with control characters, from the
// server (survey, section, question, help, option and column texts) and from
// survey-takers (answers, addresses, response codes) is shown as text on the
// survey list, the answering screen, the history and the detail: no element is
// made from it, no script runs, no dialog opens.

import type { Locator, Page } from '@playwright/test';
import { leerDefinicion } from '../server/src/db/encuestas';
import type { JsonObject } from '../contrato/json';
import { items } from '../contrato/respuesta_model';
import { enLaBase, leerRespuestas, respuestaAgua, type Sentencia } from './base_de_la_app';
import { DNI_ANA, expect, test } from './harness';

/**
 * Each handler or script that sets __inyectado uses its own number, 1 to 5, so a failure tells
 * which text ran: 1 is the title, 4 the help. The description is an ordinary quoted string, so its
 * ${7*7} stays literal; as a template literal it would turn into 49.
 */
const H = {
  titulo: '<img src=x onerror="window.__inyectado=1">Encuesta <b>hostil</b> \u0007',
  descripcion: "'; DROP TABLE encuestas;-- {{7*7}} ${7*7} \u202eotxet",
  seccion: '<script>window.__inyectado=2</script>Sección <u>uno</u>',
  texto: '¿Nombre? <i onmouseover="window.__inyectado=3">x</i>',
  ayuda: '"><svg onload="window.__inyectado=4"></svg> ayuda %s%n',
  opcionSi: '<b>Sí</b> & más',
  opcionSql: "' OR '1'='1",
  opcionScript: '<script>alert(1)</script>',
  columna: '<b onclick="window.__inyectado=5">Monto</b>',
  fila: '<i>Fila</i> \u001b[31m',
  ubicacion: 'Dirección <u>aquí</u>',
};
const RESPUESTA = "<img src=x onerror=alert(1)>'; DROP TABLE respuestas;--";
/**
 * The closing NUL character is part of the check: the stored address is later compared with this
 * string exactly.
 */
const DIRECCION = '<script>alert("dir")</script> Jr. Unión 300 \u0000';
const CODIGO = "<script>alert('código')</script>ENC_60'--";

/**
 * One question of each of five types. The ids return below as field keys such as 601_0 and as
 * preguntaId, so they must change together. The table's settings are JSON inside a string, which
 * escapes the column and row names once more.
 */
const DEFINICION = {
  id: 60,
  titulo: H.titulo,
  descripcion: H.descripcion,
  secciones: [
    {
      id: 61,
      titulo: H.seccion,
      orden: 1,
      preguntas: [
        { id: 601, texto: H.texto, ayuda: H.ayuda, tipo: 'Texto', orden: 1, opciones: [] },
        {
          id: 602,
          texto: 'Elija',
          tipo: 'OpcionUnica',
          orden: 2,
          opciones: [
            { id: 6021, texto: H.opcionSi, orden: 1 },
            { id: 6022, texto: H.opcionSql, orden: 2 },
          ],
        },
        { id: 603, texto: 'Varias', tipo: 'OpcionMultiple', orden: 3, opciones: [{ id: 6031, texto: H.opcionScript, orden: 1 }] },
        { id: 604, texto: H.ubicacion, tipo: 'Ubicacion', orden: 4, opciones: [] },
        {
          id: 605,
          texto: 'Gastos',
          tipo: 'Tabla',
          orden: 5,
          opciones: [],
          configuracionTabla: JSON.stringify({ columnas: [{ nombre: H.columna, tipo: 'Texto' }], nombresFilas: [H.fila] }),
        },
      ],
    },
  ],
};

/** Nothing the texts hold became markup or ran. */
async function nadaInterpretado(page: Page, dialogos: string[]): Promise<void> {
  expect(dialogos).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __inyectado?: number }).__inyectado ?? null)).toBeNull();
  // Lists the tags and handler attributes used in the hostile texts. Because the count must be 0,
  // the screens checked here may hold no u, b, i or script element of their own under #root;
  // adding one would fail this check.
  const inyectados = page.locator(
    '#root [onerror], #root [onload], #root [onmouseover], #root [onclick], #root script, #root img[src="x"], #root u, #root b, #root i',
  );
  await expect(inyectados).toHaveCount(0);
}

const lista = (page: Page) => page.locator('.page-stack > .page-top[data-page="encuestas"]');
/**
 * Reads textContent as it is. Playwright's own text matchers collapse white space, which is too
 * loose for comparing these strings character by character.
 */
const textoDe = (l: Locator) => l.evaluate((e) => e.textContent ?? '');

test('textos hostiles del servidor y de quien encuesta se muestran como texto en la lista, al responder y en el detalle', async ({
  page,
  servidor,
  app,
  login,
}, info) => {
  const dialogos: string[] = [];
  // Once a listener is registered the dialog must be answered, or the page stays blocked. The
  // message is kept so that nadaInterpretado can report it.
  page.on('dialog', (d) => {
    dialogos.push(d.message());
    void d.dismiss();
  });
  // Answers map tile requests locally, so the run needs no outside network.
  await page.context().route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
  // Saved before the app starts, so the survey is already in the server's catalogue when the list
  // asks for it.
  await servidor.store.encuestas.save(leerDefinicion(DEFINICION as unknown as JsonObject));

  await app.start();
  await login.signIn(DNI_ANA);
  const l = lista(page);
  await expect(l.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  const cabeza = l.getByRole('button', { name: /Disponibles Online/ });
  // Clicked only when the section is not yet open, whatever state it starts in.
  if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  // The filter compares text, so it finds the row only if the b tags are shown as characters; as
  // markup the text would read 'Encuesta hostil'.
  const fila = l.getByTestId('fila-online').filter({ hasText: 'Encuesta <b>hostil</b>' });
  expect(await textoDe(fila)).toContain(H.titulo);
  await fila.getByRole('button', { name: 'Descargar' }).click();
  await expect(fila.getByText('Descargada')).toBeVisible();
  const tarjeta = l.getByTestId('tarjeta-encuesta').filter({ hasText: 'Encuesta <b>hostil</b>' });
  expect(await textoDe(tarjeta)).toContain(H.titulo);
  expect(await textoDe(tarjeta)).toContain(H.descripcion);
  await nadaInterpretado(page, dialogos);
  // The project name in the path keeps the pictures of different Playwright projects apart.
  await page.screenshot({ path: `test-results/texto-hostil/${info.project.name}-lista.png` });

  // The answering screen: every server text literal; a hostile answer and address typed in.
  await tarjeta.getByRole('button', { name: 'Nueva Respuesta' }).click();
  const r = page.locator('.page-stack > .page-top[data-page="responder"]');
  await expect(r.getByTestId('gps-banner')).toContainText('GPS activo');
  const pantalla = await textoDe(r);
  // The description is not in this list; it was checked on the survey card above.
  for (const t of [H.titulo, H.seccion, H.texto, H.ayuda, H.opcionSi, H.opcionSql, H.opcionScript, H.ubicacion, H.columna, H.fila]) {
    expect(pantalla).toContain(t);
  }
  // More than one element can carry the question's key, so the last in document order is taken as
  // the field to type in.
  await r.locator('[data-clave="601_0"]').last().fill(RESPUESTA);
  await r.getByRole('radio', { name: H.opcionSql, exact: true }).click();
  await r.getByRole('checkbox', { name: H.opcionScript, exact: true }).click();
  const ubic = r.locator('.pregunta[data-clave="604_0"]');
  await ubic.getByRole('button', { name: 'Capturar ubicación' }).click();
  await expect(ubic.getByText('Ubicación GPS Precisa')).toBeVisible();
  await ubic.getByPlaceholder('Ej: Frente al parque, Av. Principal 123').fill(DIRECCION);
  await nadaInterpretado(page, dialogos);
  await page.screenshot({ path: `test-results/texto-hostil/${info.project.name}-responder.png`, fullPage: true });
  await r.getByRole('button', { name: 'Guardar respuesta' }).click();
  await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Marcar como lista' }).click();
  // Snack bars queue (4 s each): the download's and the GPS capture's may still be ahead of this one.
  await expect(page.locator('.snackbar')).toContainText('Guardada y marcada como lista', { timeout: 15_000 });
  await expect(l.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });

  // Stored as given (the text field upper-cases what is typed, as it does for every answer).
  const [guardada] = await leerRespuestas(page, servidor.distDir);
  const doc = JSON.parse(guardada!.data) as { respuestasPreguntas: Array<Record<string, unknown>> };
  const item = (id: number) => doc.respuestasPreguntas.find((i) => i.preguntaId === id)!;
  // Tags are upper-cased with the rest, so this response is later found as '<IMG SRC=X', while the
  // address keeps its case.
  expect(item(601).valorTexto).toBe(RESPUESTA.toUpperCase());
  expect(item(604).direccion).toBe(DIRECCION);
  // And one more from elsewhere: a hostile response code.
  const otra: Sentencia = respuestaAgua(5, { codigo: CODIGO, lista: true, items: [items.texto(601, 0, RESPUESTA)] });
  // The helper's row belongs to survey 2, and survey 60 has to be set both in the SQL and in the
  // JSON document. replace() changes nothing when its text is absent, so a new wording in the
  // helper would leave the row on survey 2 without an error.
  otra[0] = otra[0].replace('VALUES (?, 2,', 'VALUES (?, 60,');
  otra[1][2] = (otra[1][2] as string).replace('"encuestaId":2', '"encuestaId":60');
  await enLaBase(page, servidor.distDir, [otra]);
  await page.goto('/');
  await expect(l.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });

  // The history and the detail sheet.
  await l.getByTestId('boton-historial').click();
  const h = page.locator('.page-stack > .page-top[data-page="respuestas"]');
  await expect(h.getByText('Cargando respuestas...')).toHaveCount(0, { timeout: 20_000 });
  const cards = h.getByTestId('respuesta-card');
  await expect(cards).toHaveCount(2);
  expect(await textoDe(h)).toContain(CODIGO);
  await nadaInterpretado(page, dialogos);
  await page.screenshot({ path: `test-results/texto-hostil/${info.project.name}-historial.png` });

  // null stands for the response typed on screen, whose card is the one without the hostile code.
  for (const codigo of [CODIGO, null]) {
    const card = codigo ? cards.filter({ hasText: CODIGO }) : cards.filter({ hasNotText: CODIGO });
    await card.locator('.resp-card-textos').click();
    const d = page.getByTestId('detalle-respuesta');
    await expect(d).toBeVisible();
    const detalle = await textoDe(d);
    expect(detalle).toContain(H.texto);
    // The typed answer went through the upper-casing field; the one written straight into the
    // database did not.
    expect(detalle).toContain(codigo ? RESPUESTA : RESPUESTA.toUpperCase());
    // Only the typed response has choices and an address; the inserted one answers question 601
    // alone.
    if (!codigo) {
      for (const t of [H.opcionSql, H.opcionScript, H.ubicacion, DIRECCION]) expect(detalle).toContain(t);
    } else {
      expect(detalle).toContain(CODIGO);
    }
    await nadaInterpretado(page, dialogos);
    await page.screenshot({ path: `test-results/texto-hostil/${info.project.name}-detalle-${codigo ? 'codigo' : 'respuesta'}.png` });
    await app.back();
    // The sheet must be gone before the next card is clicked, since the loop looks up the detail
    // by the same test id.
    await expect(d).toHaveCount(0);
  }
});
