// The supervisors' console, built, on the reference server: sign-in, the summary,
// a survey-taker's upload in the list, an edited response with its revisions side
// by side, and logout; no content-policy violation on the way.

import type { Page } from '@playwright/test';
import { hashClave } from '../server/src/consola/clave';
import { leerXlsx } from '../server/test/xlsx_prueba';
import { INGLES, nombresAccesibles } from './nombres_accesibles';
import { DNI_ANA, expect, test } from './harness';
import { arrastrarMapa } from './mapa';

/**
 * Hashed into the store and typed into the sign-in form by the tests below, so both uses have to
 * stay the same text.
 */
const CLAVE = 'supervision-2026';

/**
 * Returns raw JSON text, not an object. The map test splices it with string replacements that look
 * for the exact latitude and longitude text and for the closing brace; if their order or spacing
 * changes here, those replacements match nothing and silently leave the response as it was. The
 * code goes in unescaped, so it must hold no quote or backslash, while the comment passes through
 * JSON.stringify and may hold anything.
 */
function respuesta(codigo: string, satisfaccion: number, comentario: string): string {
  return (
    `{"encuestaId":2,"codigoRespuesta":"${codigo}","fechaInicio":"2026-05-04T09:00:00.000",` +
    `"fechaCompletado":"2026-05-04T09:30:00.000","completado":true,"latitud":-12.0464,"longitud":-77.0428,"direccionGPS":null,` +
    `"respuestasPreguntas":[{"preguntaId":401,"indiceRepeticion":0,"valorNumero":${satisfaccion}},` +
    `{"preguntaId":402,"indiceRepeticion":0,"valorTexto":${JSON.stringify(comentario)}}]}`
  );
}

/** A survey-taker's tablet: signs in with the DNI and uploads. */
async function tableta(base: string) {
  // Signs in once per call of this function, which opens one session on the server. The management
  // test counts on that when it expects exactly one open session.
  const login = await fetch(`${base}/api/AuthApi/LoginDNI`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dni: DNI_ANA }),
  });
  const { token } = (await login.json()) as { token: string };
  // The returned function keeps the token, so later uploads, such as the edit of a response
  // already sent, go out in the same session without a new sign-in.
  return async (...rs: string[]) => {
    // The responses are already JSON text, so they are joined by commas into the array;
    // stringifying them again would send strings in place of objects.
    const res = await fetch(`${base}/api/EncuestasApi/SincronizarRespuestas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: `{"respuestas":[${rs.join(',')}]}`,
    });
    // Checked here so that a refused upload fails at its cause, and not later as a row missing
    // from some page.
    expect(res.status).toBe(200);
  };
}

/**
 * Has to be awaited before the first goto: an init script runs in documents loaded after it was
 * added, ahead of the page's own scripts, and so catches violations from the very start of
 * loading.
 */
async function vigilarPolitica(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __violaciones: string[] };
    // A new document starts with an empty list, while moving between the console's hash addresses
    // stays in the same document and keeps what was gathered.
    w.__violaciones = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violaciones.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}
/**
 * Reads a copy of the list out of the browser. If vigilarPolitica was not called first the result
 * is undefined, which fails the comparison with an empty array instead of passing it.
 */
const violaciones = (page: Page) => page.evaluate(() => (window as unknown as { __violaciones: string[] }).__violaciones);

/** The errors the page writes to its console (a failed request logs one too). */
function erroresDeConsola(page: Page): string[] {
  // The caller gets this very array and the listeners go on filling it, so a test can look at it
  // at several moments. Call it before goto, or errors during loading are lost.
  const errores: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errores.push(m.text()));
  // An uncaught exception arrives as its own event and not as a console message, hence the second
  // listener.
  page.on('pageerror', (e) => errores.push(e.message));
  return errores;
}

/** Every link of the console's menu lies whole inside the window: none is hidden past its edge. */
async function menuEntero(page: Page): Promise<void> {
  // The size is null when the browser context has no fixed viewport, so this helper needs a
  // project that sets one.
  const ancho = page.viewportSize()!.width;
  const enlaces = page.getByRole('navigation', { name: 'Secciones de la consola' }).getByRole('link');
  // An administrator's menu: every page, the teams and the audit log too.
  await expect(enlaces).toHaveCount(8);
  // all() takes the links present at that instant without waiting; the count expected just before
  // is what guarantees that the menu is fully drawn.
  for (const enlace of await enlaces.all()) {
    const caja = (await enlace.boundingBox())!;
    // Boxes are measured from the window's top left corner. In a window 400 wide, a link at x 380
    // with width 60 ends at 440 and fails the second check; one pushed off to the left has a
    // negative x and fails the first.
    expect(caja.x).toBeGreaterThanOrEqual(0);
    expect(caja.x + caja.width).toBeLessThanOrEqual(ancho);
  }
}

// The order of uploads carries the test: two responses go in before the sign-in so that the
// summary counts 2, and the edit goes in after those counts are checked, so that the list and the
// detail have an earlier version to show.
test('a supervisor signs in, sees the summary and the list, opens an edited response with its revisions, and leaves', async ({
  page,
  servidor,
}, info) => {
  servidor.store.supervisores.guardar('marta', await hashClave(CLAVE));
  const subir = await tableta(servidor.url);
  // Option 4011 is the one the detail view must later show as «Muy insatisfecho» in the earlier
  // version of 2-100.
  await subir(respuesta('2-100', 4011, 'Buen servicio'), respuesta('2-101', 4013, 'Regular'));
  await vigilarPolitica(page);
  const errores = erroresDeConsola(page);
  // The project's name is part of the file name, so the same test run under several Playwright
  // projects keeps one picture for each.
  const foto = (nombre: string) => page.screenshot({ path: `test-results/consola-${nombre}-${info.project.name}.png`, fullPage: true });

  await page.goto('/consola/');
  // This waits until the page has settled. The check of the error list that follows is a plain
  // comparison without retries, so it needs that wait.
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // Signed out is an answer, not an error: the failed sign-in below is the only one expected.
  expect(errores).toEqual([]);
  await page.getByLabel('Usuario').fill('marta');
  // The rejected attempt makes the browser log one 401, which the end of the test counts.
  await page.getByLabel('Contraseña').fill('no-es-esta-clave');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos');
  await foto('entrar');
  // The user name is not typed again: the form has to keep it after a failed attempt.
  await page.getByLabel('Contraseña').fill(CLAVE);
  await page.getByRole('button', { name: 'Entrar' }).click();

  await expect(page.getByRole('heading', { name: 'Resumen', level: 1 })).toBeVisible();
  // A name given as a string matches any part of the accessible name, so this also finds the
  // region «Por encuestador». The row's name then narrows the match to the survey's table.
  const porEncuesta = page.getByRole('region', { name: 'Por encuesta' });
  await expect(porEncuesta.getByRole('row', { name: /Satisfacción con el servicio de agua/ })).toContainText('2');
  await expect(page.getByRole('region', { name: 'Por encuestador' }).getByRole('row', { name: /Ana Quispe/ })).toContainText('2');
  // The chart is drawn on a canvas, which holds no text to read, so the total is checked through
  // the accessible name of the image: two uploads, «2 en total».
  await expect(page.getByRole('img', { name: 'Respuestas por día en los últimos 30 días: 2 en total' })).toBeVisible();
  await expect(page.locator('.grafico canvas')).toBeVisible();
  await foto('resumen');
  await menuEntero(page);
  // Exact this time, because boundingBox needs a single element and the looser name would match
  // two regions.
  const soloEncuestas = page.getByRole('region', { name: 'Por encuesta', exact: true });
  // The right edge of this column must not pass the right edge of its region, or the column would
  // be cut off or need sideways scrolling.
  const ultimo = (await soloEncuestas.getByRole('columnheader', { name: 'Último envío' }).boundingBox())!;
  const region = (await soloEncuestas.boundingBox())!;
  expect(ultimo.x + ultimo.width).toBeLessThanOrEqual(region.x + region.width);

  // The tablet edits one response: the list shows it as edited, its detail shows both versions.
  await subir(respuesta('2-100', 4015, 'Mejoró mucho'));
  // The list is opened after the edit was uploaded, so it loads with the new version and does not
  // have to refresh itself.
  await page.getByRole('navigation', { name: 'Secciones de la consola' }).getByRole('link', { name: 'Respuestas' }).click();
  const lista = page.getByRole('region', { name: 'Lista de respuestas' });
  await expect(lista.getByRole('link', { name: '2-101' })).toBeVisible();
  // Days are typed in Spanish order; an impossible one says how to write it.
  const desde = page.getByRole('textbox', { name: /Recibidas desde/ });
  await expect(desde).toHaveAttribute('placeholder', 'dd/mm/aaaa');
  // The shape dd/mm/aaaa is right but February has no day 31, so a check of the pattern alone
  // would let it through.
  await desde.fill('31/02/2026');
  await expect(desde).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByText('Escriba la fecha como 15/03/2026')).toBeVisible();
  // A start day far in the future must empty the list and one in the past must bring it back,
  // which shows that the valid day really reaches the filter.
  await desde.fill('01/01/2099');
  await expect(lista.getByRole('link')).toHaveCount(0);
  await desde.fill('01/01/2020');
  await expect(lista.getByRole('link', { name: '2-101' })).toBeVisible();
  // Cleared so that the next filter is tested on its own.
  await desde.fill('');
  await page.getByLabel('Solo editadas tras el envío').check();
  // An array of one text demands exactly one link, so 2-101, which was uploaded once and not
  // edited, has to be gone.
  await expect(lista.getByRole('link')).toHaveText(['2-100']);
  await expect(lista).toContainText('Editada (1 versión anterior)');
  await foto('respuestas');
  await lista.getByRole('link', { name: '2-100' }).click();

  const detalle = page.getByRole('article', { name: 'Respuesta 2-100' });
  await expect(detalle.getByRole('heading', { name: 'Respuesta 2-100' })).toBeVisible();
  // In the rows read below, the label is not among the elements with role cell. The cells are
  // therefore just the versions, the current one first and the earlier one after it.
  const tabla = detalle.getByRole('region', { name: 'Respuestas' }).getByRole('table');
  // The tablet's clock time as written, in Spanish order, not an ISO text.
  await expect(tabla.getByRole('row', { name: /Inicio de la entrevista/ }).getByRole('cell')).toHaveText([
    /^0?4\/05\/26,? 0?9:00:00/,
    /^0?4\/05\/26,? 0?9:00:00/,
  ]);
  // Covers the whole table, so a date left in ISO form in some other row is caught as well.
  await expect(tabla).not.toContainText(/\d{4}-\d{2}-\d{2}T/);
  await expect(tabla.getByRole('columnheader')).toContainText(['Pregunta', 'Versión actual', 'Versión anterior 1']);
  // The edit sent 4015 and the first upload 4011, so the newer answer stands on the left. Swapped
  // columns would fail here.
  await expect(tabla.getByRole('row', { name: /¿Qué tan satisfecho está con el servicio\?/ }).getByRole('cell')).toHaveText([
    'Muy satisfecho',
    'Muy insatisfecho',
  ]);
  await expect(tabla.getByRole('row', { name: /Comentarios/ }).getByRole('cell')).toHaveText(['Mejoró mucho', 'Buen servicio']);
  // Any number will do, since the session's id is given out by the server.
  await expect(tabla.getByRole('columnheader', { name: /Versión anterior 1/ })).toContainText(/Sesión \d+/);
  await foto('detalle');

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // Reloading throws away whatever the page held in memory. If the sign-in form still shows, the
  // session itself has ended and was not just hidden.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // Keeps each error that is not a 401, and each 401 whose text differs from the first one's. Two
  // 401s with the same text at positions 0 and 1 both give indexOf 0 and drop out here, so the
  // count on the next line is what catches a repeated one.
  expect(errores.filter((e) => !/401/.test(e) || errores.indexOf(e) !== errores.findIndex((x) => /401/.test(x)))).toEqual([]);
  expect(errores.filter((e) => /401/.test(e))).toHaveLength(1); // the wrong password, and nothing else
  expect(await violaciones(page)).toEqual([]);
});

test('a supervisor manages survey-takers and surveys and downloads the exports', async ({ page, servidor }, info) => {
  servidor.store.supervisores.guardar('marta', await hashClave(CLAVE));
  const subir = await tableta(servidor.url);
  // The quotes and the comma in this comment force the CSV writer to quote and escape the field,
  // which is checked after the download.
  await subir(respuesta('2-200', 4012, 'Con "comillas", y coma'));
  await vigilarPolitica(page);
  // With no dialog listener Playwright dismisses dialogs, and a confirmation would then answer no.
  // Accepting them lets the confirmed actions below go ahead.
  page.on('dialog', (d) => void d.accept());
  const foto = (nombre: string) => page.screenshot({ path: `test-results/consola-${nombre}-${info.project.name}.png`, fullPage: true });
  // Goes straight to an inner page while signed out; after the sign-in the console must land there
  // and not on the summary.
  await page.goto('/consola/#/encuestadores');
  await page.getByLabel('Usuario').fill('marta');
  await page.getByLabel('Contraseña').fill(CLAVE);
  await page.getByRole('button', { name: 'Entrar' }).click();

  // Survey-takers, through the same store code as the CLI.
  await expect(page.getByRole('heading', { name: 'Encuestadores', level: 1 })).toBeVisible();
  // Fields are looked up inside this form, so labels used elsewhere on the page cannot be taken
  // for them.
  const alta = page.getByRole('form', { name: 'Agregar encuestador' });
  await alta.getByLabel('DNI').fill('44445555');
  await alta.getByLabel('Nombre').fill('Eva');
  await alta.getByLabel('Apellido').fill('Rojas');
  await alta.getByRole('button', { name: 'Agregar' }).click();
  await expect(page.getByRole('status')).toHaveText('Encuestador 44445555 activo');
  const ana = page.getByRole('row', { name: /Ana Quispe/ });
  // Name, team, state, open sessions.
  await expect(ana.getByRole('cell').nth(3)).toHaveText('1');
  await ana.getByRole('button', { name: 'Cerrar sesiones de Ana Quispe Huamán' }).click();
  // The count in the message is the one session that tableta opened.
  await expect(page.getByRole('status')).toHaveText(`Sesiones cerradas de ${DNI_ANA}: 1`);
  await page.getByRole('button', { name: 'Desactivar a Eva Rojas' }).click();
  await expect(page.getByRole('row', { name: /Eva Rojas/ })).toContainText('Inactivo');
  // Read from the store too, so that the change is proved to be saved and not just painted on the
  // page.
  expect((await servidor.store.encuestadores.findByDni('44445555'))!.activo).toBe(false);
  await foto('encuestadores');

  // Surveys: a faulty definition lists its problems; a good one is imported and retired.
  await page.getByRole('link', { name: 'Encuestas' }).click();
  // Our own Spanish picker over the native one, which speaks the browser's language.
  await expect(page.getByText('Elegir archivo…')).toBeVisible();
  await expect(page.getByText('Ningún archivo elegido')).toBeVisible();
  await menuEntero(page);
  // The file is made in memory. Its text breaks JSON at the first letter, and the message counts
  // from 1, hence «carácter 1».
  await page.getByLabel('Archivo de la encuesta (JSON)').setInputFiles({ name: 'notas.json', mimeType: 'application/json', buffer: Buffer.from('hola') });
  await expect(page.getByText('notas.json')).toBeVisible();
  await page.getByRole('button', { name: 'Importar' }).click();
  await expect(page.getByRole('list', { name: 'Problemas de la definición' }).getByRole('listitem')).toHaveText([
    /^El archivo no es JSON válido \(el error está en el carácter 1\): elija el archivo \.json/,
  ]);
  // Two faults at once, an empty title and question id 1 used twice. Both must be listed, in this
  // order, so the check may not stop at the first problem.
  const mala = { id: 30, titulo: '', secciones: [{ id: 1, titulo: 'S', preguntas: [{ id: 1, texto: 'a', tipo: 'Texto', opciones: [] }, { id: 1, texto: 'b', tipo: 'Texto', opciones: [] }] }] };
  await page.getByLabel('Archivo de la encuesta (JSON)').setInputFiles({ name: 'mala.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(mala)) });
  await page.getByRole('button', { name: 'Importar' }).click();
  await expect(page.getByRole('list', { name: 'Problemas de la definición' }).getByRole('listitem')).toHaveText([
    "La encuesta necesita un 'titulo'",
    'El id de pregunta 1 está repetido en la encuesta',
  ]);
  await foto('encuestas-problemas');
  // Repairs both faults while keeping survey id 30 and question id 1: a title is added and just
  // the first of the two questions stays.
  const buena = { ...mala, titulo: 'Censo de prueba', secciones: [{ ...mala.secciones[0]!, preguntas: [mala.secciones[0]!.preguntas[0]!] }] };
  await page.getByLabel('Archivo de la encuesta (JSON)').setInputFiles({ name: 'buena.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(buena)) });
  await page.getByRole('button', { name: 'Importar' }).click();
  await expect(page.getByRole('status')).toHaveText('Encuesta 30 «Censo de prueba» importada (1 preguntas)');
  // The same id again with a question changed: replaced only after a confirmation that names the change.
  const dialogos: string[] = [];
  // This second listener records the message, while the one added at the start of the test still
  // accepts the dialog. Without that other one the dialog would stay open and block the page.
  page.on('dialog', (d) => void dialogos.push(d.message()));
  // Questions are matched by id, so going from id 1 to id 2 is reported as one removed and one
  // added, not as a changed text.
  const otra = { ...buena, secciones: [{ ...buena.secciones[0]!, preguntas: [{ id: 2, texto: 'c', tipo: 'Texto', opciones: [] }] }] };
  await page.getByLabel('Archivo de la encuesta (JSON)').setInputFiles({ name: 'otra.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(otra)) });
  await page.getByRole('button', { name: 'Importar' }).click();
  await expect(page.getByRole('status')).toHaveText('Encuesta 30 «Censo de prueba» reemplazada (1 preguntas)');
  // The message is there by now, because the status above says «reemplazada», which comes after
  // the confirmation.
  expect(dialogos.at(-1)).toContain('La encuesta 30 ya existe. Este archivo:\n• quita la pregunta 1 (sus respuestas guardadas siguen en las exportaciones)\n• añade la pregunta 2');
  await page.getByRole('button', { name: 'Retirar «Censo de prueba»' }).click();
  await expect(page.getByRole('row', { name: /Censo de prueba/ })).toContainText('Retirada');
  // Besides the label on the page, the store must have stopped listing the survey as available.
  expect((await servidor.store.encuestas.disponiblesPara(null)).map((e) => e.id)).not.toContain(30);

  // A survey's thresholds, the GPS accuracy's among them: kept for its flags and for the tablets.
  const umbrales = page.getByRole('form', { name: 'Umbrales de calidad de la encuesta 2' });
  const metros = umbrales.getByLabel('Precisión baja: GPS peor que (m; por omisión 50)');
  await expect(metros).toHaveValue('50');
  await metros.fill('25');
  await umbrales.getByRole('button', { name: 'Guardar umbrales' }).click();
  await expect(umbrales.getByRole('status')).toContainText('Umbrales guardados');
  // Compared as a number: the text typed into the field has to be converted before it is stored.
  expect((await servidor.store.calidad.umbrales(2)).metros).toBe(25);
  // Zero lies just under the lowest allowed value, 1. It must be refused with the range in the
  // message, and the stored 25 must survive.
  await metros.fill('0');
  await umbrales.getByRole('button', { name: 'Guardar umbrales' }).click();
  await expect(umbrales.getByRole('alert')).toHaveText('Precisión baja (m): escriba un número entre 1 y 10000');
  expect((await servidor.store.calidad.umbrales(2)).metros).toBe(25);
  // The picture that follows covers just the window, not the full page, so the form has to be
  // brought into view first.
  await umbrales.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `test-results/consola-umbrales-${info.project.name}.png` });

  // Exports of the survey with the response.
  await page.getByRole('row', { name: /Satisfacción con el servicio de agua/ }).getByRole('link', { name: 'Exportar «Satisfacción con el servicio de agua»' }).click();
  // The link in the survey's row carries its id along, so the export page opens with survey 2
  // already chosen.
  await expect(page.getByRole('combobox', { name: 'Encuesta', exact: true })).toHaveValue('2');
  await foto('exportar');
  // The wait for the download starts before the click; the other way round, a quick download could
  // begin with nobody listening.
  const [csv] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Descargar CSV' }).click()]);
  expect(csv.suggestedFilename()).toBe('encuesta_2.csv');
  const { readFileSync } = await import('node:fs');
  const texto = readFileSync(await csv.path(), 'utf8');
  expect(texto.split('\r\n')[0]).toMatch(/^codigoRespuesta,encuestaId,dni,/);
  expect(texto).toContain('2-200,2,12345678,');
  // CSV quoting at work: the field is wrapped in quotes because of its comma and quotes, and each
  // inner quote is doubled, so "comillas" becomes ""comillas"".
  expect(texto).toContain('"Con ""comillas"", y coma"');
  // For Excel: the same file after a UTF-8 byte-order mark.
  await page.getByRole('checkbox', { name: 'CSV para abrir en Excel (con marca UTF-8)' }).check();
  await foto('exportar-excel');
  const [csvExcel] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Descargar CSV' }).click()]);
  // Compares bytes, since decoding to text could hide the mark. The expected file is EF BB BF
  // followed by the first download, which works because no response is uploaded between the two.
  expect(readFileSync(await csvExcel.path()).equals(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), readFileSync(await csv.path())]))).toBe(true);
  const [xlsx] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Descargar XLSX' }).click()]);
  const libro = leerXlsx(readFileSync(await xlsx.path()));
  expect(libro.map((w) => w.nombre)).toEqual(['respuestas', 'codebook']);
  // Row 0 holds the headings, so row 1 is the single response and its first column the response's
  // code.
  expect(libro[0]!.valores()[1]![0]).toBe('2-200');
  expect(await violaciones(page)).toEqual([]);
});

test('the map clusters the responses, colours them by survey and links a point to its detail', async ({ page, servidor }, info) => {
  await servidor.store.supervisores.guardar('marta', await hashClave(CLAVE));
  const subir = await tableta(servidor.url);
  // 200 responses around Lima's main square, one in Cusco, one without a position.
  const lima = Array.from({ length: 200 }, (_, i) =>
    respuesta(`2-L${i}`, 4011 + (i % 5), `Lima ${i}`).replace('"latitud":-12.0464,"longitud":-77.0428', `"latitud":${-12.0464 - (i % 20) / 2000},"longitud":${-77.0428 - Math.floor(i / 20) / 2000}`),
  );
  // Cusco's fix is a poor one (±15 km, drawn as a circle the map's zoom shows).
  const cusco = respuesta('2-CUSCO', 4012, 'Cusco')
    .replace('"latitud":-12.0464,"longitud":-77.0428', '"latitud":-13.5319,"longitud":-71.9675')
    .replace(/}$/, ',"precisionGps":15000.0}');
  // Latitude and longitude both 0 stand for no position, so this response is stored but must not
  // appear on the map.
  const sinGps = respuesta('2-SIN', 4012, 'Sin GPS').replace('"latitud":-12.0464,"longitud":-77.0428', '"latitud":0.0,"longitud":0.0');
  // The 200 points form a grid of 20 by 10 in steps of 0.0005 degrees. For i = 45 the latitude is
  // -12.0464 - 5 × 0.0005 = -12.0489 and the longitude -77.0428 - 2 × 0.0005 = -77.0438. No two
  // coincide, so zooming in can split their cluster.
  await subir(...lima, cusco, sinGps);
  await vigilarPolitica(page);
  await page.goto('/consola/#/mapa');
  await page.getByLabel('Usuario').fill('marta');
  await page.getByLabel('Contraseña').fill(CLAVE);
  await page.getByRole('button', { name: 'Entrar' }).click();

  // Of the 202 responses uploaded, the one without a position is left out. Waiting for this text
  // also makes sure that the points have arrived before the markers are counted.
  await expect(page.getByRole('status')).toHaveText('201 respuestas con ubicación');
  await expect(page.getByRole('list', { name: 'Colores por encuesta' })).toHaveText('Satisfacción con el servicio de agua');
  const mapa = page.getByRole('region', { name: 'Mapa de respuestas' });
  // Lima's 200 are one cluster at this zoom; Cusco is a point of its own.
  await expect(mapa.locator('.grupo-mapa')).toHaveCount(1);
  await expect(mapa.locator('.grupo-mapa')).toHaveText('200');
  // Responses inside a cluster have no marker of their own, so at this zoom the title finds a
  // single point.
  const punto = mapa.getByTitle('Respuesta de Satisfacción con el servicio de agua');
  await expect(punto).toHaveCount(1);
  await expect(punto).toHaveClass(/tono-1/);
  await page.screenshot({ path: `test-results/consola-mapa-${info.project.name}.png` });

  // Dragging Cusco out of view redraws the map, and the cluster that stays is the same
  // element: a redraw that replaced every marker would lose a click landing meanwhile.
  const grupo = await mapa.locator('.grupo-mapa').elementHandle();
  const caja = (await mapa.boundingBox())!;
  const [x, y] = [caja.x + caja.width / 2, caja.y + caja.height / 2];
  await arrastrarMapa(page, x, y, caja.width / 2);
  // Waits for the redraw to happen; asking whether the old node is still attached makes sense only
  // after it.
  await expect(punto).toHaveCount(0);
  expect(await grupo!.evaluate((el) => el.isConnected)).toBe(true);
  await mapa.locator('.grupo-mapa').click();
  await expect(mapa.locator('.grupo-mapa, .punto-mapa').first()).toBeVisible();
  // count() answers at once, so it is polled until the click on the cluster has zoomed in and
  // split it.
  await expect.poll(() => mapa.locator('.grupo-mapa').count()).toBeGreaterThan(1);
  await page.screenshot({ path: `test-results/consola-mapa-cerca-${info.project.name}.png` });

  // Back to the whole view: Cusco's point opens its popup and links to the response.
  const nav = page.getByRole('navigation', { name: 'Secciones de la consola' });
  // Leaving the map and coming back opens it afresh, which undoes the drag and the zoom.
  await nav.getByRole('link', { name: 'Resumen' }).click();
  await nav.getByRole('link', { name: 'Mapa' }).click();
  // The pointer over Cusco's point draws its accuracy; moving away takes it off.
  const circulo = mapa.locator('path.precision-mapa');
  await page.getByTitle('Respuesta de Satisfacción con el servicio de agua').hover();
  await expect(circulo).toHaveCount(1);
  await page.screenshot({ path: `test-results/consola-mapa-precision-${info.project.name}.png` });
  // A corner of the window, away from the point.
  await page.mouse.move(5, 5);
  await expect(circulo).toHaveCount(0);
  await page.getByTitle('Respuesta de Satisfacción con el servicio de agua').click();
  await expect(page.locator('.leaflet-popup')).toContainText('2-CUSCO');
  await expect(page.locator('.leaflet-popup')).toContainText('Precisión del GPS ±15000 m');
  // With its popup open the circle stays when the pointer leaves.
  await page.mouse.move(5, 5);
  await expect(circulo).toHaveCount(1);
  await expect(page.locator('.leaflet-popup').getByRole('button', { name: 'Cerrar' })).toBeVisible();
  await expect(mapa.getByRole('button', { name: 'Acercar' })).toBeVisible();
  const nombres = await nombresAccesibles(mapa);
  // The second argument is the failure message, so a failed match prints the whole list of names
  // and shows which one is in English.
  expect(nombres, nombres).not.toMatch(INGLES);
  // Shows that the list really holds the map's controls; an empty one would pass the check for
  // English words too.
  expect(nombres).toContain('button "Alejar"');
  await page.locator('.leaflet-popup').getByRole('link', { name: 'Ver la respuesta' }).click();
  await expect(page.getByRole('heading', { name: 'Respuesta 2-CUSCO' })).toBeVisible();
  expect(await violaciones(page)).toEqual([]);
});

test('a name with a right-to-left override reverses only itself: the text after it in the same line reads in order', async ({ page, servidor }, info) => {
  servidor.store.supervisores.guardar('marta', await hashClave(CLAVE));
  // U+202E opens an override that nothing in the name closes. Unless the page isolates the name,
  // it would run on over the rest of the line.
  await servidor.store.encuestadores.add('44445555', '\u202EEva', 'Rojas');
  // Signs in by hand because tableta is bound to another survey-taker's DNI.
  const login = await fetch(`${servidor.url}/api/AuthApi/LoginDNI`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dni: '44445555' }),
  });
  const { token } = (await login.json()) as { token: string };
  await fetch(`${servidor.url}/api/EncuestasApi/SincronizarRespuestas`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: `{"respuestas":[${respuesta('2-300', 4012, '\u202Eal revés')}]}`,
  });
  await page.goto('/consola/#/respuestas');
  await page.getByLabel('Usuario').fill('marta');
  await page.getByLabel('Contraseña').fill(CLAVE);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('region', { name: 'Lista de respuestas' }).getByRole('link', { name: '2-300' }).click();
  const cabecera = page.getByText(/\(DNI 44445555\)/);
  await expect(cabecera).toBeVisible();
  // Where "(" and ")" of "(DNI 44445555)" are drawn: an override leaking out of the name would draw them backwards.
  const [abre, cierra] = await cabecera.evaluate((p) => {
    // The paragraph's own text nodes (not the isolated name): the one with "(DNI" and the last one with ")".
    const nodos = [...p.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE);
    // An override leaves the order of characters in the DOM alone and changes just where they are
    // drawn, so the position is measured on screen, with a range around one character.
    const x = (nodo: ChildNode, c: string) => {
      const i = nodo.textContent!.lastIndexOf(c);
      const r = document.createRange();
      r.setStart(nodo, i);
      r.setEnd(nodo, i + 1);
      return r.getBoundingClientRect().x;
    };
    // The two brackets may fall in different text nodes, so each is searched for separately.
    return [x(nodos.find((n) => n.textContent!.includes('(DNI'))!, '('), x(nodos.findLast((n) => n.textContent!.includes(')'))!, ')')];
  });
  // Read in order, the opening bracket is drawn to the left of the closing one. Under a leaked
  // override the line runs from right to left and the two positions swap.
  expect(abre).toBeLessThan(cierra);
  // Every cell is isolated: an answer's override stays in its cell.
  expect(await page.locator('td').first().evaluate((td) => getComputedStyle(td).unicodeBidi)).toBe('isolate');
  await page.screenshot({ path: `test-results/consola-bidi-${info.project.name}.png`, fullPage: true });
});
