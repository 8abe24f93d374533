// The survey list on the built app: download, delete with both dialogs,
// synchronisation, logout, the map and the offline look.
//
// Stored responses are arranged through the app's own database worker
// (base_de_la_app.ts), then the app is opened again on that database.

import { deflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { stringifyJson } from '../contrato/json';
import { items, respuestaToJson } from '../contrato/respuesta_model';
import { enLaBase, type Sentencia } from './base_de_la_app';
import { INGLES, nombresAccesibles } from './nombres_accesibles';
import { DIST_DIR, DNI_ANA, POSICION, expect, test } from './harness';
import { arrastrarMapa } from './mapa';
import { colorDeZoom } from '../server/test/mbtiles_prueba';

const HOGARES = 'Condiciones de vida del hogar (demostración)';
/**
 * The survey that insertDe() ties its rows to, as number 2. Responses arranged by these tests
 * therefore belong to this one, while HOGARES stays without any.
 */
const AGUA = 'Satisfacción con el servicio de agua';

// ---------------------------------------------------------------- arranging

interface Fila {
  /**
   * Goes into the JSON document alone; the row has no column for it.
   */
  codigo: string;
  /**
   * Together with enviada this decides the state shown: neither gives "En Edición", lista alone
   * gives "Listas", and a sent one counts under "Enviadas". Both default to false.
   */
  lista?: boolean;
  enviada?: boolean;
  /**
   * A coordinate left out is stored as 0, which the map treats as no position: such a response is
   * counted in the list but gets no marker.
   */
  lat?: number;
  lng?: number;
  /** Minutes after 10:00 on 5 March 2024 (newest first in the list). */
  minuto: number;
}

/**
 * Builds one parameterised INSERT. Position, dates and the ready mark are written twice, in the
 * columns and in the JSON document, and both copies come from the same Fila so that they agree;
 * the sent flag exists only as a column.
 */
function insertDe(f: Fila): Sentencia {
  // Minute 5 becomes "10:05". The value is placed straight into the minutes, so it has to stay
  // between 0 and 59; the id below also grows by one minute per unit, so two rows with the same
  // minuto would get the same id.
  const fechaInicio = `2024-03-05T10:${String(f.minuto).padStart(2, '0')}:00.000`;
  const doc = respuestaToJson({
    codigoRespuesta: f.codigo,
    encuestaId: 2,
    usuarioNombre: 'Ana Quispe Huamán',
    latitud: f.lat ?? 0,
    longitud: f.lng ?? 0,
    fechaInicio,
    fechaCompletado: `2024-03-05T10:${String(f.minuto).padStart(2, '0')}:40.000`,
    marcadaCompletada: f.lista ?? false,
    respuestasPreguntas: [items.opcionUnica(401, 0, 4014), items.texto(402, 0, 'Buen servicio')],
  });
  return [
    'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
      'marcada_completada, sincronizada) VALUES (?, 2, ?, ?, ?, ?, ?, ?, 1, ?, ?)',
    [
      String(1709650800000 + f.minuto * 60_000),
      'Ana Quispe Huamán',
      f.lat ?? 0,
      f.lng ?? 0,
      stringifyJson(doc),
      fechaInicio,
      `2024-03-05T10:${String(f.minuto).padStart(2, '0')}:40.000`,
      f.lista ? 1 : 0,
      f.enviada ? 1 : 0,
    ],
  ];
}

/** Inserts responses into the app's database; the app is opened again afterwards. */
async function guardarRespuestas(page: Page, filas: Fila[]): Promise<void> {
  // Writes all the rows first and then loads the app again, because a list already on screen would
  // not know about them. The session survives this, so callers wait with listo() and do not sign
  // in again.
  await enLaBase(page, DIST_DIR, filas.map(insertDe));
  await page.goto('/');
}

// A map tile of our own: no request leaves the machine.
function tilePng(): Buffer {
  const size = 256;
  // A PNG row is one filter byte followed by three bytes per pixel: 256 × 3 + 1 = 769 bytes, times
  // 256 rows. IDAT holds exactly this layout, compressed.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    // Filter type 0 means that the row's bytes are the colours themselves, with no prediction from
    // neighbouring pixels.
    raw[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      // Draws white lines three pixels wide every 64, at 0 to 2, 64 to 66 and so on in both
      // directions, over a beige ground. The white is part of the tiles and not of the marker
      // canvas that pixelesPorColor() reads.
      const calle = x % 64 < 3 || y % 64 < 3;
      // Skips the rows above, this row's filter byte and the pixels to the left. For y = 1 and x =
      // 2 that is 769 + 1 + 6 = 776.
      const o = y * (size * 3 + 1) + 1 + x * 3;
      raw[o] = calle ? 255 : 236;
      raw[o + 1] = calle ? 255 : 232;
      raw[o + 2] = calle ? 255 : 222;
    }
  }
  // The CRC-32 that PNG requires on each chunk, computed bit by bit without a table; a decoder may
  // reject a chunk whose checksum does not match.
  const crc = (b: Buffer) => {
    let c = ~0;
    for (const byte of b) {
      c ^= byte;
      // -(c & 1) is 0 when the low bit is clear and all ones when it is set, so the polynomial is
      // applied just in the second case. The unsigned shift keeps the sign bit from being copied
      // in from the left.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    // Bitwise operators give signed 32-bit numbers, and writeUInt32BE() throws on a negative one;
    // the final shift by zero makes the value unsigned.
    return ~c >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, whereas the
  // checksum covers type and data together, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel in RGB, matching the three bytes per pixel written above. Changing the
  // pixel layout means changing this header too.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const TILE = tilePng();

/**
 * Whether the map's canvas holds a marker's worth of each state's colour (a 40 px disc
 * less its border and icon is some 800 pixels; 400 allows for one partly covered) and the white of the borders.
 */
function pixelesPorColor(vista: Locator): Promise<Record<string, boolean>> {
  return vista.evaluate((el) => {
    // This function runs inside the browser and cannot see the test's variables, so the colours
    // and limits are all defined in it.
    const c = el.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas');
    // Before the map has drawn there may be no canvas. The empty object does not equal the
    // expected result, so a caller that polls simply tries again.
    if (!c) return {};
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const colores = { sincronizada: [16, 185, 129], lista: [33, 150, 243], enEdicion: [245, 158, 11], blanco: [255, 255, 255] };
    const n: Record<string, number> = { sincronizada: 0, lista: 0, enEdicion: 0, blanco: 0 };
    for (let i = 0; i < d.length; i += 4) {
      // Leaves out transparent and half-transparent pixels, such as the softened edges of a disc,
      // whose colour is no reliable sign of a state.
      if (d[i + 3]! < 250) continue;
      for (const [k, [r, g, b]] of Object.entries(colores)) {
        // The differences of the three channels are added up, so (18, 187, 131) is 6 away from the
        // first colour and counts, while a shift of 4 in each channel makes 12 and does not.
        if (Math.abs(d[i]! - r!) + Math.abs(d[i + 1]! - g!) + Math.abs(d[i + 2]! - b!) < 12) n[k]!++;
      }
    }
    const dpr = window.devicePixelRatio || 1;
    // Dividing by the square of the pixel ratio brings the count back to CSS pixels, so the limits
    // hold on dense screens too. At a ratio of 2, 1,800 pixels of a colour become 450 and pass the
    // limit of 400.
    return Object.fromEntries(Object.entries(n).map(([k, v]) => [k, v / (dpr * dpr) >= (k === 'blanco' ? 300 : 400)]));
  });
}

// ---------------------------------------------------------------- the list

class Lista {
  readonly root: Locator;
  constructor(readonly page: Page) {
    // Bound to the list being the page on top of the stack. While it is not, the locators under
    // root find nothing, so the tests return to the list before using them.
    this.root = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  }
  get snack(): Locator {
    return this.page.locator('.snackbar');
  }
  dialog(title: string): Locator {
    // Searched from the page, not from the list, so it also reaches dialogs raised by another
    // screen, such as the question asked on leaving the answering screen.
    return this.page.getByRole('dialog', { name: title });
  }
  tarjeta(titulo: string): Locator {
    // The card exists for a downloaded survey. The row in the online section, filaOnline(), is
    // there before and after the download, so the same title can be present in both places.
    return this.root.getByTestId('tarjeta-encuesta').filter({ hasText: titulo });
  }
  filaOnline(titulo: string): Locator {
    return this.root.getByTestId('fila-online').filter({ hasText: titulo });
  }
  stat(label: string): Locator {
    return this.root.locator(`[data-stat="${label}"] .enc-stat-valor`);
  }
  /**
   * Present only while ready responses wait to be sent: it goes after a synchronisation, and
   * responses still being edited are not counted in it.
   */
  get pildora(): Locator {
    return this.root.getByTestId('pildora-pendientes');
  }
  get mapa(): Locator {
    return this.root.getByTestId('mapa-respuestas');
  }
  async listo(): Promise<void> {
    // The list must be there before the absence of its loading text means anything, as a count of
    // zero also holds on an empty page.
    await expect(this.root).toBeVisible({ timeout: 20_000 });
    await expect(this.root.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  }
  async abrirOnline(): Promise<void> {
    const cabeza = this.root.getByRole('button', { name: /Disponibles Online/ });
    // Clicks when the section is folded and leaves it alone otherwise, since the same button also
    // closes it. This is what allows two downloads in a row.
    if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  }
  async descargar(titulo: string): Promise<void> {
    await this.abrirOnline();
    await this.filaOnline(titulo).getByRole('button', { name: 'Descargar' }).click();
    await expect(this.filaOnline(titulo).getByText('Descargada')).toBeVisible();
  }
}

test.describe('lista de encuestas', () => {
  test.beforeEach(async ({ context }) => {
    // The app fetches the tiles it shows (to keep them): the tile server allows it, as OpenStreetMap's does.
    await context.route(/tile\.openstreetmap\.org/, (r) =>
      r.fulfill({ body: TILE, contentType: 'image/png', headers: { 'access-control-allow-origin': '*', 'cache-control': 'max-age=3600' } }),
    );
  });

  // Ends with an empty list on a fresh device. Tests that need responses download a survey next,
  // then call guardarRespuestas(), which reloads the app.
  async function entrar(page: Page, login: { signIn(dni: string): Promise<void> }, app: { start(): Promise<void> }) {
    await app.start();
    await login.signIn(DNI_ANA);
    const lista = new Lista(page);
    await lista.listo();
    return lista;
  }

  test('descarga la encuesta de demostración: la fila pasa a "Descargada" y aparece en Mis Encuestas', async ({
    page,
    app,
    login,
  }) => {
    const lista = await entrar(page, login, app);
    await expect(lista.root.getByText('Conectado a Internet')).toBeVisible();
    await expect(lista.root.getByText('No hay encuestas descargadas')).toBeVisible();
    await expect(lista.root.getByText('Descarga encuestas desde la sección de abajo')).toBeVisible();
    await expect(lista.root.getByText('2 encuesta(s) disponible(s)')).toBeVisible();
    await lista.abrirOnline();
    await expect(lista.filaOnline(HOGARES).getByRole('button', { name: 'Descargar' })).toBeVisible();
    await lista.descargar(HOGARES);
    // The button gives way to the label in the same row, so a survey already on the device offers
    // no second download.
    await expect(lista.filaOnline(HOGARES).getByRole('button', { name: 'Descargar' })).toHaveCount(0);
    await expect(lista.snack).toHaveText(`✅ "${HOGARES}" descargada`);
    await expect(lista.tarjeta(HOGARES)).toBeVisible();
    await expect(lista.root.getByText('1 disponibles para usar')).toBeVisible();
    // The card and its buttons stay inside the panel, on the phone too (the buttons' row once pushed it out).
    const panel = (await lista.root.locator('.enc-tarjetas').boundingBox())!;
    // Compares horizontal edges: left not before the panel's, right not past it. boundingBox()
    // gives null for an element that is not visible, which the earlier visibility checks rule out
    // for the card.
    for (const caja of [lista.tarjeta(HOGARES), lista.tarjeta(HOGARES).getByRole('button', { name: 'Nueva Respuesta' })]) {
      const b = (await caja.boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(panel.x);
      expect(b.x + b.width).toBeLessThanOrEqual(panel.x + panel.width);
    }
  });

  test('eliminar: bloqueado por una respuesta sin sincronizar; si no, pide confirmación', async ({ page, app, login }) => {
    let lista = await entrar(page, login, app);
    await lista.descargar(AGUA);
    await lista.descargar(HOGARES);
    // The response is neither ready nor sent. That is enough to block the deletion of its survey:
    // what matters is that it has not been synchronised, not that it is waiting to be.
    await guardarRespuestas(page, [{ codigo: 'ENC_2_E1', minuto: 1 }]);
    lista = new Lista(page);
    await lista.listo();

    await lista.tarjeta(AGUA).getByRole('button', { name: 'Eliminar' }).click();
    const bloqueo = lista.dialog('No se puede eliminar');
    await expect(bloqueo).toContainText('Esta encuesta tiene 1 respuestas pendientes de sincronizar.');
    await bloqueo.getByRole('button', { name: 'Entendido' }).click();
    await expect(bloqueo).toHaveCount(0);
    await expect(lista.tarjeta(AGUA)).toBeVisible();

    await lista.tarjeta(HOGARES).getByRole('button', { name: 'Eliminar' }).click();
    const confirmar = lista.dialog('Confirmar eliminación');
    await expect(confirmar).toContainText(`¿Deseas eliminar "${HOGARES}"?`);
    // A cancelled deletion must leave the survey in place, so the question is opened a second time
    // below for the real one.
    await confirmar.getByRole('button', { name: 'Cancelar' }).click();
    await expect(lista.tarjeta(HOGARES)).toBeVisible();

    await lista.tarjeta(HOGARES).getByRole('button', { name: 'Eliminar' }).click();
    await lista.dialog('Confirmar eliminación').getByRole('button', { name: 'Eliminar' }).click();
    await expect(lista.snack).toHaveText(`✅ "${HOGARES}" eliminada`);
    await expect(lista.tarjeta(HOGARES)).toHaveCount(0);
    await lista.abrirOnline();
    // Deleting removes the copy on the device, not the survey on the server: the online row goes
    // back from "Descargada" to offering the download.
    await expect(lista.filaOnline(HOGARES).getByRole('button', { name: 'Descargar' })).toBeVisible();
  });

  test('sincroniza la respuesta lista: el servidor la guarda, la píldora se va y cuenta como enviada', async ({
    page,
    app,
    login,
    servidor,
  }, info) => {
    let lista = await entrar(page, login, app);
    await lista.descargar(AGUA);
    await guardarRespuestas(page, [
      { codigo: 'ENC_2_L1', lista: true, minuto: 2, lat: POSICION.latitude, lng: POSICION.longitude },
      { codigo: 'ENC_2_E1', minuto: 1 },
    ]);
    lista = new Lista(page);
    await lista.listo();
    // One of the two responses is ready and the other is still being edited, so the pill says 1,
    // not 2. The logout warning below counts in the same way.
    await expect(lista.pildora).toContainText('1');
    await expect(lista.stat('Listas')).toHaveText('1');
    await expect(lista.stat('En Edición')).toHaveText('1');

    // Logging out now warns about the ready one in an amber box (its icon, no emoji), and does not block.
    await lista.root.getByRole('button', { name: 'Cerrar Sesión' }).click();
    const salir = lista.dialog('Cerrar Sesión');
    await expect(salir.locator('.dialog-box-warning')).toHaveText('Tienes 1 respuestas sin sincronizar');
    await expect(salir.locator('.dialog-box-warning .icono')).toBeVisible();
    await page.screenshot({ path: info.outputPath('dialogo-cerrar-sesion.png') });
    await salir.getByRole('button', { name: 'Cancelar' }).click();

    await lista.root.getByRole('button', { name: 'Sincronizar', exact: true }).click();
    await expect(lista.snack).toHaveText('✅ 1 respuestas sincronizadas');
    await expect(lista.pildora).toHaveCount(0);
    await expect(lista.stat('Enviadas')).toHaveText('1');
    await expect(lista.stat('Listas')).toHaveText('0');
    // The total stays at 2 after sending: the response moves from "Listas" to "Enviadas" and
    // remains on the device.
    await expect(lista.stat('Total')).toHaveText('2');
    expect((await servidor.store.respuestas.count()).respuestas).toBe(1);

    // Nothing else is ready now.
    await lista.root.getByRole('button', { name: 'Sincronizar', exact: true }).click();
    // The response in edition is still unsent, yet it does not count as ready, so there is nothing
    // to send and the app says so instead of contacting the server with it.
    await expect(lista.snack).toHaveText('No hay respuestas marcadas como listas');
  });

  test('cerrar sesión lleva al login; atrás no vuelve a la lista', async ({ page, app, login }) => {
    // Opens the app with about:blank before it in the history, so that a back which leaves the app
    // has somewhere recognisable to land.
    await app.openAfterAnotherPage();
    await app.expectOnTop('login');
    await login.signIn(DNI_ANA);
    const lista = new Lista(page);
    await lista.listo();
    await lista.root.getByRole('button', { name: 'Cerrar Sesión' }).click();
    const dialogo = lista.dialog('Cerrar Sesión');
    await expect(dialogo).toContainText('¿Estás seguro de que deseas cerrar sesión?');
    await dialogo.getByRole('button', { name: 'Cancelar' }).click();
    await app.expectOnTop('encuestas');

    await lista.root.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await lista.dialog('Cerrar Sesión').getByRole('button', { name: 'Cerrar Sesión' }).click();
    await app.expectOnTop('login');
    await login.expectShown();
    // The selector has no page-top, so it covers the whole stack: the list must be gone altogether
    // and not merely hidden beneath the login.
    await expect(page.locator('[data-page="encuestas"]')).toHaveCount(0);
    await app.back();
    await expect(page).toHaveURL(/^about:blank/);
  });

  test('"Nueva Respuesta" abre la encuesta; salir sin guardar recarga la lista sin mensaje', async ({ page, app, login }) => {
    const lista = await entrar(page, login, app);
    await lista.descargar(AGUA);
    // Waits for the download's message to leave. Otherwise the check at the end, that returning
    // without saving shows no message, could be looking at this one.
    await expect(lista.snack).toHaveCount(0, { timeout: 6_000 });
    await lista.tarjeta(AGUA).getByRole('button', { name: 'Nueva Respuesta' }).click();
    await app.expectOnTop('responder');
    await app.back();
    // Even with nothing answered the back action asks first.
    await lista.dialog('⚠️ Salir sin guardar').getByRole('button', { name: 'Salir' }).click();
    await app.expectOnTop('encuestas');
    await lista.listo();
    await expect(lista.stat('Total')).toHaveText('0');
    await expect(lista.snack).toHaveCount(0);
  });

  test('"Actualizar": al día dice "Ya tienes la última versión"; con una obligatoria abre su descarga', async ({
    page,
    app,
    login,
    servidor,
    context,
  }, info) => {
    const lista = await entrar(page, login, app);
    await lista.root.getByRole('button', { name: 'Actualizar' }).click();
    await expect(lista.snack).toHaveText('✅ Ya tienes la última versión');

    // The external address is answered inside the browser context, so no real download is
    // attempted. It is set up before the click because the new window asks for it at once.
    await context.route('https://descargas.example/**', (r) => r.fulfill({ body: 'apk', contentType: 'text/plain' }));
    // Published between two clicks on the same button: the first found nothing newer, the second
    // has to ask the server again and not repeat its earlier answer.
    await servidor.store.release.set({
      version: '1.2.0',
      updateRequired: true,
      downloadUrl: 'https://descargas.example/brevant-1.2.0.apk',
      mensaje: 'Mejoras en la sincronización',
    });
    await lista.root.getByRole('button', { name: 'Actualizar' }).click();
    const dialogo = lista.dialog('Actualización Disponible');
    // The new version in its blue pill, the own one in grey, each on its line.
    const versiones = dialogo.locator('.dialog-box-fila');
    // Label and number are separate elements with no space between them in the text, hence
    // "versión:1.2.0" written together.
    await expect(versiones.nth(0)).toHaveText('Nueva versión:1.2.0');
    await expect(versiones.nth(0).locator('.dialog-box-pildora')).toHaveText('1.2.0');
    await expect(versiones.nth(0).locator('.dialog-box-pildora')).toHaveCSS('background-color', 'rgb(74, 111, 165)');
    await expect(versiones.nth(1)).toHaveText('Versión actual:1.1.0');
    await expect(versiones.nth(1).locator('.dialog-box-tenue')).toHaveText('1.1.0');
    await expect(dialogo).toContainText('Mejoras en la sincronización');
    // The orange box says it with its icon: the text has no emoji of its own.
    const obligatoria = dialogo.locator('.dialog-box-warning');
    await expect(obligatoria).toHaveText('Esta actualización es obligatoria');
    await expect(obligatoria.locator('.icono')).toBeVisible();
    await expect(dialogo.getByRole('button', { name: 'Actualizar Ahora' }).locator('.icono')).toBeVisible();
    // Given a list, toHaveText() also fixes the number of elements. One button means that a
    // mandatory update offers no way to put it off.
    await expect(dialogo.getByRole('button')).toHaveText(['Actualizar Ahora']);
    await page.screenshot({ path: info.outputPath('dialogo-actualizacion.png') });
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    await expect(dialogo).toBeVisible();
    const descarga = context.waitForEvent('page');
    await dialogo.getByRole('button', { name: 'Actualizar Ahora' }).click();
    expect((await descarga).url()).toBe('https://descargas.example/brevant-1.2.0.apk');
    await expect(dialogo).toHaveCount(0);
    await expect(lista.snack).toHaveCount(0);
  });

  test('muchas ubicaciones cercanas se agrupan en una burbuja con su número, que se abre al acercarse', async ({
    page,
    app,
    login,
  }, info) => {
    let lista = await entrar(page, login, app);
    await lista.descargar(AGUA);
    // A 6×6 grid some 30 m apart, every state, and one response 2 km away.
    const filas: Fila[] = Array.from({ length: 36 }, (_, i) => ({
      codigo: `ENC_2_G${i}`,
      minuto: i,
      lista: i % 3 !== 0,
      enviada: i % 3 === 2,
      lat: -12.0464 + Math.floor(i / 6) * 0.0003,
      lng: -77.0428 + (i % 6) * 0.0003,
    }));
    // In the grid i % 3 shares out the states: 0 in edition, 1 ready, 2 sent, twelve of each. This
    // far one is a thirteenth sent response, outside the bubble, so the bubble still says 12. Its
    // minute, 50, does not clash with 0 to 35.
    filas.push({ codigo: 'ENC_2_LEJOS', minuto: 50, lista: true, enviada: true, lat: -12.0464, lng: -77.0228 });
    await guardarRespuestas(page, filas);
    lista = new Lista(page);
    await lista.listo();
    const vista = lista.mapa.locator('.mapa-vista');
    await expect(lista.mapa.getByText('37 ubicaciones registradas')).toBeVisible();
    // The pattern is anchored so that only a bubble showing exactly 36 matches, not one whose
    // number contains those digits.
    const grupo = lista.mapa.locator('.mapa-grupo', { hasText: /^36$/ });
    await expect(grupo).toBeVisible();
    await expect(vista).toHaveAttribute('data-grupos', '1');
    // On the map element these attributes count the points drawn singly. The far response is the
    // only one, since the other twelve sent ones are inside the bubble and are counted there.
    await expect(vista).toHaveAttribute('data-sincronizada', '1');
    // The bubble holds every state and says so: a ring in the three colours, and in words.
    await expect(grupo).toHaveAttribute('data-sincronizada', '12');
    await expect(grupo).toHaveAttribute('data-lista', '12');
    await expect(grupo).toHaveAttribute('data-en-edicion', '12');
    await expect(grupo).toHaveCSS('background-image', /conic-gradient\(rgb\(16, 185, 129\).*rgb\(33, 150, 243\).*rgb\(245, 158, 11\)/);
    await expect(vista.getByTitle('36 respuestas: 12 sincronizadas, 12 listas, 12 en edición')).toBeVisible();
    await lista.mapa.scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath('mapa-grupo.png') });
    // Dragging the bubble to the right edge takes the far point out of view and redraws the
    // map; the bubble that stays is the same element, so a tap landing meanwhile is not lost.
    const burbuja = await grupo.elementHandle();
    const [caja, b] = [(await vista.boundingBox())!, (await grupo.boundingBox())!];
    const [x, y] = [b.x + b.width / 2, b.y + b.height / 2];
    // The distance leaves the bubble's right edge 8 px inside the map. With the map ending at 800
    // and the bubble at 420 it is 372, and the bubble ends at 792: still in view, and so still
    // drawn.
    await arrastrarMapa(page, x, y, caja.x + caja.width - b.x - b.width - 8);
    await expect(vista).toHaveAttribute('data-sincronizada', '0');
    // The handle stays with one DOM node, whereas the locator would find any bubble that had
    // replaced it. Still being connected therefore proves that the redraw kept the element.
    expect(await burbuja!.evaluate((el) => el.isConnected)).toBe(true);
    await grupo.click();
    // Zoomed in: the bubble of 36 has opened into smaller groups and single points, all 36 still
    // there (with the far one too where the screen is wide enough).
    await expect(grupo).toHaveCount(0);
    // Adds up what the map shows now. Groups of 20 and 10 with 6 single points give 8 pieces and
    // 36 responses. The single points are read from the map's own data attributes because a canvas
    // has no elements to count.
    const dibujado = () =>
      vista.evaluate((el: HTMLElement) => {
        const grupos = [...el.querySelectorAll('.mapa-grupo')].map((g) => Number(g.textContent));
        const sueltos = ['sincronizada', 'lista', 'enEdicion'].reduce((n, e) => n + Number(el.dataset[e]), 0);
        return { piezas: grupos.length + sueltos, respuestas: grupos.reduce((a, b) => a + b, 0) + sueltos };
      });
    // Polled because zooming redraws the map in several steps. Both totals are valid: 36 without
    // the far response, 37 when it falls within the view.
    await expect.poll(async () => [36, 37].includes((await dibujado()).respuestas)).toBe(true);
    expect((await dibujado()).piezas).toBeGreaterThan(2);
    await page.screenshot({ path: info.outputPath('mapa-abierto.png') });
  });

  test('el mapa aparece con una posición real; sin conexión la lista lo dice y el mapa sigue con las teselas ya vistas', async ({
    page,
    app,
    login,
    context,
  }, info) => {
    let lista = await entrar(page, login, app);
    await lista.descargar(AGUA);
    await lista.descargar(HOGARES);
    // Five responses, three of them with a position. ENC_2_Z1 has a longitude but latitude 0, and
    // ENC_2_N1 has neither, so the map must announce 3: one zero coordinate is enough to leave a
    // response out.
    await guardarRespuestas(page, [
      { codigo: 'ENC_2_S1', lista: true, enviada: true, minuto: 5, lat: -12.0431, lng: -77.0282 },
      { codigo: 'ENC_2_L1', lista: true, minuto: 4, lat: -12.0502, lng: -77.0391 },
      { codigo: 'ENC_2_E1', minuto: 3, lat: -12.0468, lng: -77.0451 },
      { codigo: 'ENC_2_Z1', minuto: 2, lat: 0, lng: -77.03 },
      { codigo: 'ENC_2_N1', minuto: 1 },
    ]);
    lista = new Lista(page);
    await lista.listo();
    await expect(lista.mapa).toBeVisible();
    await expect(lista.mapa.getByText('3 ubicaciones registradas')).toBeVisible();
    // One point of each state, each on its own (the canvas holds no elements: the map says what it drew).
    const vista = lista.mapa.locator('.mapa-vista');
    for (const [estado, n] of [['sincronizada', '1'], ['lista', '1'], ['enEdicion', '1'], ['grupos', '0']]) {
      // Turns the state's name into its attribute: "enEdicion" becomes "data-en-edicion", the form
      // in which HTML writes a camel-case dataset key.
      await expect(vista).toHaveAttribute(`data-${estado.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`, n);
    }
    // Each drawn as its state's marker: a disc some 40 px across in its colour, a white border.
    await expect.poll(() => pixelesPorColor(vista)).toEqual({ sincronizada: true, lista: true, enEdicion: true, blanco: true });
    await expect(lista.mapa.locator('.leaflet-tile-loaded').first()).toBeVisible();
    await expect(lista.mapa.getByRole('link', { name: 'OpenStreetMap' })).toBeVisible();
    const nombres = await nombresAccesibles(vista);
    // The second argument is the message printed on failure, so the report shows the full list of
    // names and the English one can be found in it.
    expect(nombres, nombres).not.toMatch(INGLES);
    for (const n of ['button "Acercar"', 'button "Alejar"', 'title: Una biblioteca de JavaScript']) expect(nombres).toContain(n);
    await lista.abrirOnline();
    await page.screenshot({ path: info.outputPath('lista-en-linea.png') });
    await lista.mapa.scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath('lista-mapa.png') });

    // Offline: the list reloads when the history closes.
    await context.setOffline(true);
    await lista.root.getByTestId('boton-historial').click();
    await app.back();
    await app.expectOnTop('encuestas');
    await expect(lista.root.getByText('Modo Sin Conexión')).toBeVisible();
    // Its tiles were seen online a moment ago: kept on the device, the map is placed offline too.
    await expect(lista.mapa.locator('img.leaflet-tile-loaded[src^="blob:"]').first()).toBeVisible();
    await expect(lista.root.getByTestId('disponibles-online')).toHaveCount(0);
    await expect(lista.root.getByRole('button', { name: 'Sincronizar', exact: true })).toBeDisabled();
    // The pill still shows; a tap does nothing offline.
    // It pulses without end, so it is never "stable" for Playwright.
    await lista.pildora.click({ force: true });
    // Offline the tap must neither open a dialog nor leave a message; the next line checks the
    // latter.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(lista.snack).toHaveCount(0);
    await lista.root.locator('.encuestas-scroll').evaluate((e) => e.scrollTo(0, 0));
    // Let the page's return transition finish before the picture (not a check).
    await page.waitForTimeout(400);
    await page.screenshot({ path: info.outputPath('lista-sin-conexion.png') });
    await context.setOffline(false);
  });
});

test.describe('el mapa sin conexión', () => {
  // The team's own tile set, made here: a district around the responses, zoom 10 to 15.
  test.use({ teselasDePrueba: { limites: [-77.07, -12.07, -77.02, -12.02], zooms: [10, 15] } });

  test('"Descargar mapa de la zona" dice cuánto antes, muestra el avance, y sin conexión el mapa dibuja esas teselas', async ({
    page,
    app,
    login,
    context,
  }, info) => {
    // Collects the addresses of the team's tiles from the start, before the app opens, so that the
    // requests of the first drawing are included.
    const pedidas: string[] = [];
    page.on('request', (r) => r.url().includes('/teselas/') && pedidas.push(r.url()));
    // Each tile a little late, so that the progress can be seen.
    await context.route('**/teselas/1*/**', async (r) => {
      await new Promise((f) => setTimeout(f, 15));
      await r.continue();
    });
    await app.start();
    await login.signIn(DNI_ANA);
    let lista = new Lista(page);
    await lista.listo();
    await lista.descargar(AGUA);
    await guardarRespuestas(page, [
      { codigo: 'ENC_2_Z1', lista: true, enviada: true, minuto: 3, lat: -12.0431, lng: -77.0482 },
      { codigo: 'ENC_2_Z2', lista: true, minuto: 2, lat: -12.0502, lng: -77.0391 },
      { codigo: 'ENC_2_Z3', minuto: 1, lat: -12.0468, lng: -77.0451 },
    ]);
    lista = new Lista(page);
    await lista.listo();
    const zona = lista.mapa.getByTestId('zona-mapa');
    // The map draws the team's tiles (through the device's cache), never the public server's.
    await expect(lista.mapa.locator('img.leaflet-tile-loaded').first()).toHaveAttribute('src', /^blob:/);
    // Shows that a tile of zoom 13 was really asked of the team's set. The blob address on the
    // image alone would not say where the picture came from.
    expect(pedidas.some((u) => /\/teselas\/13\/\d+\/\d+$/.test(u))).toBe(true);
    // Their credit is the team's set's own (its metadata's attribution), not OpenStreetMap's.
    const credito = lista.mapa.locator('.leaflet-control-attribution');
    await expect(credito).toContainText('© Equipo de campo');
    await expect(credito).not.toContainText('OpenStreetMap');
    await zona.getByRole('button', { name: 'Descargar mapa de la zona' }).click();
    const dialogo = page.getByRole('dialog', { name: 'Descargar mapa de la zona' });
    await expect(dialogo).toContainText('Teselas');
    await expect(dialogo).toContainText(/Tamaño aproximado\s*\d+ KB/);
    await expect(dialogo).toContainText(/Acercamiento\s*10 a 15/);
    // The first pill in the dialog holds the number of tiles announced before the download.
    // Converting it also checks its form: a text that is not a plain number becomes NaN and fails
    // the comparison.
    const total = Number((await dialogo.locator('.dialog-box-pildora').first().textContent())!.trim());
    expect(total).toBeGreaterThan(20);
    await page.screenshot({ path: info.outputPath('zona-dialogo.png') });
    await dialogo.getByRole('button', { name: 'Descargar', exact: true }).click();
    const avance = zona.getByRole('status');
    await expect(avance).toContainText(/Descargando mapa de la zona: \d+ de \d+/);
    await lista.mapa.scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath('zona-avance.png') });
    await expect(lista.snack).toContainText(/Mapa de la zona guardado: \d+ teselas, \d+ KB/);
    await expect(zona).toContainText(/Mapa de la zona en la tableta: \d+ teselas/);

    // Offline, after a reload: the map is placed and draws the stored tiles.
    await context.setOffline(true);
    // Opening the history and going back makes the list load again without reloading the page, now
    // with no network, so the map has to be built from what is stored.
    await lista.root.getByTestId('boton-historial').click();
    await app.back();
    await app.expectOnTop('encuestas');
    await expect(lista.root.getByText('Modo Sin Conexión')).toBeVisible();
    await expect(lista.mapa).toBeVisible();
    const teselas = lista.mapa.locator('img.leaflet-tile-loaded');
    await expect(teselas.first()).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => teselas.count()).toBeGreaterThan(2);
    await expect(credito).toContainText('© Equipo de campo');
    await expect(zona.getByRole('button', { name: 'Descargar mapa de la zona' })).toBeDisabled();
    // Zoomed in one step, still offline: the deeper zoom's tiles are there too.
    await lista.mapa.getByRole('button', { name: 'Acercar' }).click();
    // The blob prefix restricts the count to tiles served from the device. More than two at the
    // new level means that the download covered deeper zooms than the one on screen.
    await expect.poll(() => lista.mapa.locator('img.leaflet-tile-loaded[src^="blob:"]').count()).toBeGreaterThan(2);
    await lista.mapa.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await page.screenshot({ path: info.outputPath('zona-sin-conexion.png') });

    // Deleted: gone from the tablet, said so.
    await zona.getByRole('button', { name: 'Borrar mapa de la zona' }).click();
    await page.getByRole('dialog', { name: 'Borrar mapa de la zona' }).getByRole('button', { name: 'Borrar', exact: true }).click();
    await expect(lista.snack).toContainText('Mapa de la zona borrado');
    await expect(zona).not.toContainText('Mapa de la zona en la tableta');
    await context.setOffline(false);
  });
});

test.describe('el mapa del equipo en PMTiles', () => {
  // The same district as one PMTiles archive instead of separate tiles. Zooms 12 to 14 include 13,
  // the level at which the map opens and whose colour is checked below.
  test.use({ teselasDePrueba: { limites: [-77.07, -12.07, -77.02, -12.02], zooms: [12, 14], pmtiles: true } });

  test('el mapa dibuja las teselas del archivo PMTiles del equipo, con su atribución', async ({ page, app, login }, info) => {
    await app.start();
    await login.signIn(DNI_ANA);
    let lista = new Lista(page);
    await lista.listo();
    await lista.descargar(AGUA);
    await guardarRespuestas(page, [{ codigo: 'ENC_2_P1', lista: true, minuto: 1, lat: -12.0468, lng: -77.0451 }]);
    lista = new Lista(page);
    await lista.listo();
    const teselas = lista.mapa.locator('img.leaflet-tile-loaded[src^="blob:"]');
    await expect.poll(() => teselas.count()).toBeGreaterThan(2);
    // A drawn tile is the file's picture of the map's zoom (13): its background colour, not a grey square.
    const color = await teselas.first().evaluate((img: HTMLImageElement) => {
      // Copies the tile to a canvas in order to read a pixel. A blob address belongs to the page's
      // own origin, so the canvas stays readable; an image from another origin without permission
      // would make getImageData() throw.
      const c = document.createElement('canvas');
      c.width = c.height = 256;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Takes one pixel at (100, 100) and drops the alpha value, leaving the three channels that
      // colorDeZoom() is compared with. A tile of another zoom would show a different ground
      // colour.
      return [...g.getImageData(100, 100, 1, 1).data.slice(0, 3)];
    });
    expect(color).toEqual(colorDeZoom(13));
    const credito = lista.mapa.locator('.leaflet-control-attribution');
    await expect(credito).toContainText('© Equipo de campo');
    await expect(credito).not.toContainText('OpenStreetMap');
    await lista.mapa.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await page.screenshot({ path: info.outputPath('mapa-pmtiles.png') });
  });
});
