// A first day in the field on a fresh tablet: signed in and surveys downloaded
// online, then the network goes without the app ever being restarted; a
// download on the server's own origin; a network that comes back.

import type { Locator, Page } from '@playwright/test';
import { enLaBase, leerRespuestas } from './base_de_la_app';
import type { JsonObject } from '../contrato/json';
import { leerDefinicion } from '../server/src/db/encuestas';
import { DIST_DIR, DNI_ANA, expect, test } from './harness';
import type { AppPage } from './objetos/app';
import type { LoginPage } from './objetos/login';

const AGUA = 'Satisfacción con el servicio de agua';

/**
 * Page object for the survey list. Its locators are queries run again at each use, so one instance
 * keeps working after a reload or a change of network. It neither opens the app nor signs in:
 * entrar() does that, and listo() has to pass before the cards can be relied on.
 */
class Lista {
  readonly root: Locator;
  constructor(readonly page: Page) {
    // The list matches only while it carries page-top in the stack, so a visible root says more
    // than "the list exists": it is the screen on top. Locators built on root find nothing while
    // the list lacks that class.
    this.root = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  }
  get sincronizar(): Locator {
    // By default a role name matches any part of the accessible name, ignoring case. With exact, a
    // button whose longer name merely contains "Sincronizar" cannot be picked up as well.
    return this.root.getByRole('button', { name: 'Sincronizar', exact: true });
  }
  get snack(): Locator {
    // Looked up in the whole page rather than under root, so a message is found whichever screen
    // is on top when it appears.
    return this.page.locator('.snackbar');
  }
  async listo(): Promise<void> {
    // Visibility has to come first. The count of zero in the next step would also hold before the
    // list exists at all, and the wait would then end with nothing loaded.
    await expect(this.root).toBeVisible({ timeout: 20_000 });
    await expect(this.root.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  }
  async descargar(titulo: string): Promise<void> {
    const cabeza = this.root.getByRole('button', { name: /Disponibles Online/ });
    // The header is a toggle: a click on an open section would fold it and hide the rows. Reading
    // aria-expanded first lets descargar() be called whether the section is open or closed.
    if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
    const fila = this.root.getByTestId('fila-online').filter({ hasText: titulo });
    await fila.getByRole('button', { name: 'Descargar' }).click();
    // Waiting for the row's new label makes the download complete from the caller's point of view,
    // so a test can cut the network or open the survey on its next line.
    await expect(fila.getByText('Descargada')).toBeVisible();
  }
  /**
   * Returns the button without clicking it. The card exists once the survey has been downloaded,
   * so descargar() with the same title comes first; the title is matched as part of the card's
   * text.
   */
  nuevaRespuesta(titulo: string): Locator {
    return this.root.getByTestId('tarjeta-encuesta').filter({ hasText: titulo }).getByRole('button', { name: 'Nueva Respuesta' });
  }
}

/**
 * Common start of these tests, with the network on: open the app, sign in as Ana, wait for the
 * list. Whatever must be in place before the app's first load, such as routes, init scripts or
 * surveys on the server, has to be arranged before this call.
 */
async function entrar(page: Page, app: AppPage, login: LoginPage): Promise<Lista> {
  await app.start();
  await login.signIn(DNI_ANA);
  const lista = new Lista(page);
  await lista.listo();
  return lista;
}

test.describe('primer día sin red', () => {
  test('la primera sesión sigue sin red: responder, guardar, historial y detalle; al volver la red, sincroniza', async ({
    page,
    app,
    login,
    context,
    servidor,
  }, info) => {
    const lista = await entrar(page, app, login);
    await lista.descargar(AGUA);
    // The offline copy is in place and this very page is under it: no restart.
    await app.waitForOfflineCopy();
    // The controller is null on a page that loaded before any worker took it over, even if a
    // worker is already active. Polling allows for that takeover arriving a little after the copy
    // is complete; going offline earlier would leave this page without the worker behind it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Applies to the whole browser context. Nothing is reloaded after it, so the offline label and
    // the disabled button below have to come from the running page noticing the change by itself.
    await context.setOffline(true);
    await expect(lista.root.getByText('Modo Sin Conexión')).toBeVisible();
    await expect(lista.sincronizar).toBeDisabled();
    await lista.nuevaRespuesta(AGUA).click();
    const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
    await expect(responder.getByText('¿Qué tan satisfecho está con el servicio?')).toBeVisible();
    // Without exact, "Satisfecho" would match any option whose label contains that word in either
    // case, and Playwright refuses to click when a locator finds more than one element.
    await responder.getByRole('radio', { name: 'Satisfecho', exact: true }).click();
    // The key is the question's id and its repetition index joined by an underscore: question 402,
    // first (here sole) repetition, gives "402_0".
    await responder.locator('[data-clave="402_0"]').last().fill('Sin cortes');
    await responder.getByRole('button', { name: 'Guardar', exact: true }).click();
    // This choice saves the response as ready to send, which is what the pending pill counts
    // afterwards. "Guardar para editar" would save it as still being edited, and the
    // synchronisation at the end would have nothing to send.
    await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Marcar como lista' }).click();
    await lista.listo();
    await expect(lista.root.getByTestId('pildora-pendientes')).toContainText('1');

    await lista.root.getByTestId('boton-historial').click();
    const historial = page.locator('.page-stack > .page-top[data-page="respuestas"]');
    const tarjeta = historial.getByTestId('respuesta-card');
    await expect(tarjeta).toHaveCount(1);
    await tarjeta.locator('.resp-card-textos').click();
    const detalle = page.getByTestId('detalle-respuesta');
    await expect(detalle.locator('.detalle-cabecera')).toContainText('Lista para sincronizar');
    // The field was filled with "Sin cortes" and text is upper-cased as it is typed, so the stored
    // answer reads "SIN CORTES". The comparison is case-sensitive and would fail on the text as
    // given to fill().
    await expect(detalle.getByTestId('respuesta-item').last()).toContainText('SIN CORTES');
    await page.screenshot({ path: info.outputPath(`detalle-sin-red-${info.project.name}.png`) });
    // One back takes away the detail alone. The history must still be there underneath, since the
    // next step but one presses its own "Volver" button.
    await app.back();
    await expect(detalle).toHaveCount(0);
    await historial.getByRole('button', { name: 'Volver' }).click();
    await lista.listo();
    await expect(page.getByText('No se pudo mostrar esta pantalla')).toHaveCount(0);

    // The network comes back: noticed without a reload, and the ready response goes up.
    await context.setOffline(false);
    await expect(lista.root.getByText('Conectado a Internet')).toBeVisible();
    await expect(lista.sincronizar).toBeEnabled();
    await lista.sincronizar.click();
    // Messages queue: the save's may still be showing before this one.
    await expect(lista.snack).toContainText('✅ 1 respuestas sincronizadas', { timeout: 20_000 });
    // Asks the server's store rather than the screen: the message alone would not show that the
    // response arrived. Together with the device's row below, which must now carry sincronizada =
    // 1, both ends agree about the same response.
    await expect.poll(async () => (await servidor.store.respuestas.count()).respuestas).toBe(1);
    const [fila] = await leerRespuestas(page, DIST_DIR);
    expect(fila!.sincronizada).toBe(1);
  });

  test('la red que vuelve o se va se nota sin recargar y sin sacar a nadie de lo que hace', async ({
    page,
    app,
    login,
    context,
  }) => {
    const lista = await entrar(page, app, login);
    await lista.descargar(AGUA);
    await context.setOffline(true);
    await expect(lista.root.getByText('Modo Sin Conexión')).toBeVisible();
    // The online section is removed while offline, not just disabled, and has to come back below
    // without a reload. That is why descargar() needs the network on.
    await expect(lista.root.getByTestId('disponibles-online')).toHaveCount(0);
    await context.setOffline(false);
    await expect(lista.root.getByText('Conectado a Internet')).toBeVisible();
    await expect(lista.sincronizar).toBeEnabled();
    await expect(lista.root.getByTestId('disponibles-online')).toBeVisible();

    // While answering: the list below notices; the answering screen is left alone.
    await lista.nuevaRespuesta(AGUA).click();
    const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
    await responder.locator('[data-clave="402_0"]').last().fill('a medias');
    // The network drops and returns with no check in between, so both changes reach the app while
    // a text is half entered. The value must still be in its field afterwards, upper-cased as
    // typed, and the answering screen still on top.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(responder.locator('[data-clave="402_0"]').last()).toHaveValue('A MEDIAS');
    await expect(responder).toBeVisible();
  });
});

test('tras cerrar sesión, un DNI autorizado entra sin red con su nombre y puede guardar', async ({
  page,
  app,
  login,
  context,
}, info) => {
  const lista = await entrar(page, app, login);
  await lista.descargar(AGUA);
  // The name shown after an online sign-in is kept as the reference for the rest of the test. It
  // must not be empty: the offline comparisons below would otherwise prove nothing about whose
  // name is shown.
  const nombre = await lista.root.locator('.enc-appbar-encuestador').textContent();
  expect(nombre).toBeTruthy();
  // The offline copy has to be complete while there is still a network, since the sign-in and
  // everything after it run without one.
  await app.waitForOfflineCopy();
  await lista.root.getByRole('button', { name: 'Cerrar Sesión' }).click();
  // The dialog and its confirming button share the name of the list's own logout button. Searching
  // inside the dialog is what tells the confirmation from the button that opened it.
  await page.getByRole('dialog', { name: 'Cerrar Sesión' }).getByRole('button', { name: 'Cerrar Sesión' }).click();
  await login.expectShown();

  await context.setOffline(true);
  await login.signIn(DNI_ANA);
  // This text says which way the sign-in went: the DNI was accepted offline, on the strength of
  // what the device already held, as no server could be reached.
  await expect(login.status).toHaveText('✓ Acceso offline autorizado');
  await lista.listo();
  await expect(lista.root.locator('.enc-appbar-encuestador')).toHaveText(nombre!);
  await lista.nuevaRespuesta(AGUA).click();
  const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
  await responder.getByRole('radio', { name: 'Neutral', exact: true }).click();
  await responder.getByRole('button', { name: 'Guardar', exact: true }).click();
  await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Guardar para editar' }).click();
  // Saving for later editing shows two messages, both starting with "Respuesta guardada" apart
  // from the tick. Taking the first match keeps the check valid if more than one snackbar is in
  // the page.
  await expect(lista.snack.first()).toContainText('Respuesta guardada');
  await expect(page.getByText('Usuario no identificado')).toHaveCount(0);
  await lista.listo();
  await page.screenshot({ path: info.outputPath(`offline-tras-logout-${info.project.name}.png`) });
  // The rest pattern gathers any further rows, so a length of zero proves that exactly one
  // response was stored. Its document must carry the same interviewer name that the online session
  // had shown.
  const [fila, ...otras] = await leerRespuestas(page, DIST_DIR);
  expect(otras).toHaveLength(0);
  expect(JSON.parse(fila!.data).usuarioNombre).toBe(nombre);
});

test('un GPS que nunca contesta (permiso sin responder) no deja la pantalla en "Obteniendo GPS..."', async ({
  page,
  app,
  login,
}, info) => {
  // The permission is still to be asked and the browser never answers any request.
  await page.addInitScript(() => {
    // Ignores its arguments, so neither the success nor the error callback is ever called, and a
    // timeout passed in the options has no effect either. Only a limit of the app's own can end
    // the wait. Init scripts run on later navigations, hence their place before entrar().
    const nunca = () => undefined;
    // The browser exposes geolocation through a getter without a setter, so a plain assignment
    // would not replace it. Defining an own property on navigator hides the built-in one.
    Object.defineProperty(navigator, 'geolocation', {
      value: { getCurrentPosition: nunca, watchPosition: () => 0, clearWatch: nunca },
    });
    // The original method is kept bound to its object: called detached, the browser rejects it as
    // an illegal invocation. Queries about permissions other than geolocation still go through to
    // it.
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d: PermissionDescriptor) =>
      d.name === 'geolocation' ? Promise.resolve({ state: 'prompt' } as PermissionStatus) : query(d);
  });
  const lista = await entrar(page, app, login);
  await lista.descargar(AGUA);
  await lista.nuevaRespuesta(AGUA).click();
  const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
  const banner = responder.getByTestId('gps-banner');
  await expect(banner).toContainText('Obteniendo GPS...');
  // The 15 s limit covers the prompt; then the fallback, which cannot wait for ever either.
  const ayuda = page.getByRole('dialog', { name: 'Sin GPS' });
  // Ten seconds beyond the 15 s limit leave room for the fallback attempt to end and the dialog to
  // open. Playwright's usual wait for an expectation, five seconds, would give up long before.
  await expect(ayuda).toBeVisible({ timeout: 25_000 });
  await expect(ayuda).toContainText('No se pudo obtener ubicación');
  await page.screenshot({ path: info.outputPath(`gps-sin-respuesta-${info.project.name}.png`) });
  await ayuda.getByRole('button', { name: 'Continuar sin GPS' }).click();
  await expect(banner).not.toContainText('Obteniendo GPS...');
  // Continuing without a position settles the banner in its red state instead of leaving it
  // searching, and the retry button checked next keeps a later attempt possible.
  await expect(banner).toHaveAttribute('data-color', 'rojo');
  await expect(banner.getByRole('button', { name: 'Reintentar GPS' })).toBeVisible();
});

test.describe('atrás cierra primero lo que está abierto encima', () => {
  test('en la lista, el historial y al responder: cierra el diálogo, la hoja o el selector de arriba y nada más', async ({
    page,
    app,
    login,
  }, info) => {
    // Another page first: leaving the app would show as about:blank.
    await page.goto('about:blank');
    const lista = await entrar(page, app, login);
    await lista.descargar(AGUA);

    // The list: the logout question closes, the app stays.
    await lista.root.getByRole('button', { name: 'Cerrar Sesión' }).click();
    const salirSesion = page.getByRole('dialog', { name: 'Cerrar Sesión' });
    await expect(salirSesion).toBeVisible();
    await app.back();
    await expect(salirSesion).toHaveCount(0);
    // If back had not been used up by the dialog, it would have gone on to the previous history
    // entry, which here is about:blank. The address therefore tells a closed dialog from an app
    // that was left.
    await expect(page).not.toHaveURL(/^about:blank/);
    await app.expectOnTop('encuestas');
    // Refused, as a tap outside: still signed in.
    await expect(lista.root.locator('.enc-appbar-encuestador')).toHaveCount(1);

    // The answering screen: a picker, then a dialog, close before "Salir sin guardar".
    await lista.nuevaRespuesta(AGUA).click();
    // Declared once and used for both visits to the answering screen in this test; the locator
    // finds the new screen the second time.
    const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
    await responder.getByRole('radio', { name: 'Neutral', exact: true }).click();
    await responder.getByRole('button', { name: 'Guardar', exact: true }).click();
    const guardar = page.getByRole('dialog', { name: 'Guardar Respuesta' });
    await expect(guardar).toBeVisible();
    await app.back();
    await expect(guardar).toHaveCount(0);
    // The save dialog must consume the whole step back. If the same press also reached the page
    // under it, the question about leaving would already be showing here.
    await expect(page.getByRole('dialog', { name: '⚠️ Salir sin guardar' })).toHaveCount(0);
    await app.expectOnTop('responder');
    // With nothing open, back reaches the page: it asks before leaving.
    await app.back();
    const salir = page.getByRole('dialog', { name: '⚠️ Salir sin guardar' });
    await expect(salir).toBeVisible();
    // And back refuses that question too.
    await app.back();
    await expect(salir).toHaveCount(0);
    await app.expectOnTop('responder');
    // Third time the page itself receives back: the earlier question was refused, so it has to be
    // asked again, and this time "Salir" is accepted and the screen goes.
    await app.back();
    await page.getByRole('dialog', { name: '⚠️ Salir sin guardar' }).getByRole('button', { name: 'Salir' }).click();
    await app.expectOnTop('encuestas');
    await lista.listo();

    // The history: a question over the page closes, the page stays.
    await lista.nuevaRespuesta(AGUA).click();
    await responder.getByRole('radio', { name: 'Neutral', exact: true }).click();
    await responder.getByRole('button', { name: 'Guardar', exact: true }).click();
    await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Guardar para editar' }).click();
    await lista.listo();
    await lista.root.getByTestId('boton-historial').click();
    const historial = page.locator('.page-stack > .page-top[data-page="respuestas"]');
    const tarjeta = historial.getByTestId('respuesta-card');
    await tarjeta.getByRole('button', { name: 'Eliminar' }).click();
    const eliminar = page.getByRole('dialog', { name: 'Eliminar respuesta' });
    await expect(eliminar).toBeVisible();
    await page.screenshot({ path: info.outputPath(`atras-historial-${info.project.name}.png`) });
    await app.back();
    await expect(eliminar).toHaveCount(0);
    await app.expectOnTop('respuestas');
    // Back counts as refusing the deletion: the dialog is gone, yet the one saved response is
    // still in the history.
    await expect(tarjeta).toHaveCount(1);
    // Nothing open: back closes the history, then leaves the app from the list.
    await app.back();
    await app.expectOnTop('encuestas');
    await app.back();
    await expect(page).toHaveURL(/^about:blank/);
  });

  test('el selector de fecha se cierra con atrás sin guardar nada y sin preguntar por salir', async ({ page, app, login }) => {
    // Map tile requests to the public server are answered here with an empty 404, so the test does
    // not depend on that server. The route has to exist before the app opens.
    await page.context().route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
    const lista = await entrar(page, app, login);
    await lista.descargar('Condiciones de vida del hogar (demostración)');
    await lista.nuevaRespuesta('Condiciones de vida del hogar (demostración)').click();
    const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
    const fecha = responder.locator('[data-clave="102_0"]').last();
    await fecha.click();
    const selector = page.getByRole('dialog', { name: 'Seleccionar fecha' });
    await expect(selector).toBeVisible();
    await app.back();
    await expect(selector).toHaveCount(0);
    // The placeholder is still in the field, so closing the picker with back chose no date. The
    // two checks after it show that the same press did not reach the answering screen.
    await expect(fecha).toHaveText('Seleccionar fecha');
    await expect(page.getByRole('dialog', { name: '⚠️ Salir sin guardar' })).toHaveCount(0);
    await app.expectOnTop('responder');
  });
});

/**
 * The content starts with the ZIP signature, as every APK does, since the format is a ZIP archive.
 * The rest is plain text: the test follows how the file is fetched and does not open it.
 */
const APK = Buffer.from('PK\u0003\u0004 brevant 1.2.0');

test.describe('descarga en el propio servidor', () => {
  // The key is a path on the test server, without a leading slash. It must stay in step with the
  // downloadUrl set on the release and with the path looked for in the requests below.
  test.use({ archivosExtra: { 'descargas/brevant-1.2.0.apk': APK } });

  test('una actualización cuya descarga está en el origen de la app descarga el archivo, no abre la app', async ({
    page,
    app,
    login,
    context,
    servidor,
  }) => {
    const lista = await entrar(page, app, login);
    await app.waitForOfflineCopy();
    // Under the worker, as on every later start.
    await page.reload();
    await lista.listo();
    // Checked again because the reload makes a new document. The point of the test is a download
    // address on the app's own origin while a worker controls the page, where the worker could
    // answer with the app instead of the file.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The release is published after the app has loaded, so it is the click on "Actualizar" that
    // has to find it. The address uses the server's own URL, which puts the file on the same
    // origin as the app.
    await servidor.store.release.set({
      version: '1.2.0',
      updateRequired: true,
      downloadUrl: `${servidor.url}/descargas/brevant-1.2.0.apk`,
      mensaje: 'Mejoras',
    });
    await lista.root.getByRole('button', { name: 'Actualizar' }).click();
    // What reaches the server itself (a worker answering from its cache never gets here).
    const pedidas: string[] = [];
    // Node gives the path without the host, for example "/descargas/brevant-1.2.0.apk", so the
    // check below compares paths. Listening starts just before the click, which keeps the requests
    // of the app's own loading out of the list.
    servidor.app.server.on('request', (req: { url?: string }) => pedidas.push(req.url ?? ''));
    // The wait starts before the click and is awaited after it. Subscribing only after the click
    // could miss a window that had already opened.
    const abierta = context.waitForEvent('page');
    await page.getByRole('dialog', { name: 'Actualización Disponible' }).getByRole('button', { name: 'Actualizar Ahora' }).click();
    const ventana = await abierta;
    await expect.poll(() => pedidas).toContain('/descargas/brevant-1.2.0.apk');
    // The browser took it as a download: the window closes itself (with the app in it, it would stay).
    if (!ventana.isClosed()) await ventana.waitForEvent('close', { timeout: 10_000 });
  });
});

// ---------------------------------------------------------------- an interview that survives the tablet

const CENSO = 'Censo de prueba (recuperación)';
/**
 * Ten questions with ids 3201 to 3210: the first is a mandatory text, the second a number, the
 * others optional texts. The final checks recover k as id minus 3201, so the ids must stay
 * consecutive and in this order.
 */
const MIEMBRO = Array.from({ length: 10 }, (_, k) => ({
  id: 3201 + k,
  texto: k === 0 ? 'Nombre del integrante' : k === 1 ? 'Edad' : `Dato ${k + 1} del integrante`,
  tipo: k === 1 ? 'Numero' : 'Texto',
  esObligatoria: k === 0,
  orden: k + 1,
  opciones: [],
}));
/**
 * Three sections become three pages, and 32 is the repeatable one. Tests find a page by its
 * data-seccion, and a field by question id and instance, so these ids are referred to throughout
 * the tests below.
 */
const DEF_CENSO = {
  id: 30,
  titulo: CENSO,
  descripcion: 'Tres páginas, una repetible de diez preguntas',
  secciones: [
    { id: 31, titulo: 'Hogar', orden: 1, preguntas: [{ id: 3101, texto: 'Dirección', tipo: 'Texto', orden: 1, opciones: [] }] },
    { id: 32, titulo: 'Integrantes', orden: 2, esRepetible: true, preguntas: MIEMBRO },
    { id: 33, titulo: 'Cierre', orden: 3, preguntas: [{ id: 3301, texto: 'Observación', tipo: 'Texto', orden: 1, opciones: [] }] },
  ],
};

/** What instance i, question k is typed as (text fields are upper-cased as typed). */
const tecleado = (i: number, k: number) => (k === 1 ? (i === 0 ? '3,5' : String(30 + i)) : `ÑANDÚ ${i}-${k} "x"`);

async function abrirCenso(page: Page, app: AppPage, login: LoginPage, servidor: { store: import('../server/src/db/store').Store }) {
  // The definition goes into the server's store before the app opens, so that the survey is among
  // those offered online when descargar() looks for it.
  await servidor.store.encuestas.save(leerDefinicion(DEF_CENSO as unknown as JsonObject));
  const lista = await entrar(page, app, login);
  await lista.descargar(CENSO);
  await lista.nuevaRespuesta(CENSO).click();
  const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
  await expect(responder).toBeVisible();
  return { lista, responder };
}

/**
 * The question's card carries the same data-clave as the field inside it, and the card comes first
 * in document order. Taking the last match reaches the field itself, which is what fill() and
 * toHaveValue() need.
 */
const campo = (responder: Locator, clave: string) => responder.locator(`[data-clave="${clave}"]`).last();

test.describe('copia de recuperación', () => {
  test('30 respuestas en 3 instancias, la página cerrada sin guardar: al volver se recupera todo tal cual', async ({
    page,
    app,
    login,
    servidor,
    context,
  }, info) => {
    const { responder } = await abrirCenso(page, app, login, servidor);
    await responder.getByRole('button', { name: 'Siguiente' }).click();
    const integrantes = responder.locator('section.pagina[data-seccion="32"]');
    // The section starts with one instance, so two more make three, with indexes 0, 1 and 2 in the
    // field keys.
    await integrantes.getByRole('button', { name: 'Agregar otra' }).click();
    await integrantes.getByRole('button', { name: 'Agregar otra' }).click();
    await expect(integrantes.getByTestId('instancias')).toHaveText('3');
    // Thirty fills, from 3201_0 to 3210_2. Instance 0 gets "3,5" as its age, a text the number
    // field does not turn into a number, while instances 1 and 2 get 31 and 32.
    for (let i = 0; i < 3; i++) for (let k = 0; k < 10; k++) await campo(responder, `${3201 + k}_${i}`).fill(tecleado(i, k));
    // The copy follows within a second of the last change (not a check: the wait of someone who puts the tablet away).
    await page.waitForTimeout(1500);
    // By default close() does not run beforeunload handlers, so no question about leaving can hold
    // the page open. What comes back later must have been written already.
    await page.close();

    // A page of the same context shares its storage, so the database and the session are still
    // there and no sign-in is needed. The app fixture belongs to the closed page, which is why
    // another AppPage is made; its import at the top is type-only and gives no class at run time.
    const otra = await context.newPage();
    const app2 = new (await import('./objetos/app')).AppPage(otra);
    await app2.start();
    const lista = new Lista(otra);
    await lista.listo();
    await lista.nuevaRespuesta(CENSO).click();
    const dialogo = otra.getByRole('dialog', { name: 'Respuestas sin guardar' });
    await expect(dialogo).toContainText('30 respuestas');
    await otra.screenshot({ path: info.outputPath(`recuperar-${info.project.name}.png`) });
    await dialogo.getByRole('button', { name: 'Recuperar respuestas sin guardar' }).click();
    const r2 = otra.locator('.page-stack > .page-top[data-page="responder"]');
    const pagina2 = r2.locator('section.pagina[data-seccion="32"]');
    // The interview reopens on the page where it was left, the second, and not on the first: pages
    // out of view carry aria-hidden.
    await expect(pagina2).not.toHaveAttribute('aria-hidden', 'true');
    await expect(pagina2.getByTestId('instancias')).toHaveText('3');
    for (let i = 0; i < 3; i++) {
      // Instances far from sight are drawn once near it: bring each one there (the page's own scroll).
      await pagina2.locator(`[data-instancia="${i}"]`).evaluate((el) => {
        const scroller = el.closest('.pagina-scroll')!;
        // Moves the scroller by the distance between the two tops. With the instance at 900 and
        // the scroller at 100 it scrolls 800 further, and the instance's top meets the scroller's,
        // unless the end of the content comes first.
        scroller.scrollTop += el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      });
      // Compares with what was typed, upper-cased. This includes the "3,5" in instance 0, so the
      // copy must hold the field's text: a copy of the parsed number would have lost it.
      for (let k = 0; k < 10; k++) await expect(campo(r2, `${3201 + k}_${i}`)).toHaveValue(tecleado(i, k).toUpperCase());
    }
    // Nothing was stored by recovering.
    await r2.getByRole('button', { name: 'Guardar respuesta' }).click();
    await otra.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Guardar para editar' }).click();
    await lista.listo();
    const [fila, ...otras] = await leerRespuestas(otra, DIST_DIR);
    expect(otras).toHaveLength(0);
    const items = (JSON.parse(fila!.data) as { respuestasPreguntas: Array<Record<string, unknown>> }).respuestasPreguntas;
    expect(items).toHaveLength(30);
    for (const it of items) {
      // Undoes the numbering used when typing. An item with question 3204 and repetition 2 gives k
      // = 3 and i = 2, so its text must be 'ÑANDÚ 2-3 "X"'. For the age, "3,5" is stored as a null
      // number, the other two as 31 and 32.
      const k = Number(it.preguntaId) - 3201;
      const i = Number(it.indiceRepeticion);
      if (k === 1) expect(it.valorNumero).toBe(i === 0 ? null : 30 + i);
      else expect(it.valorTexto).toBe(tecleado(i, k).toUpperCase());
    }
    // Saving removed the copy.
    expect(await enLaBase(otra, DIST_DIR, [], 'SELECT COUNT(*) AS n FROM recuperaciones')).toEqual([{ n: 0 }]);
  });

  test('"Descartar" borra la copia y la encuesta empieza vacía', async ({ page, app, login, servidor }) => {
    const { responder, lista } = await abrirCenso(page, app, login, servidor);
    await campo(responder, '3101_0').fill('jr. lampa 123');
    // Longer than the second within which the copy follows the last change; a reload before that
    // could find nothing to offer.
    await page.waitForTimeout(1500);
    await page.reload();
    await lista.listo();
    await lista.nuevaRespuesta(CENSO).click();
    await page.getByRole('dialog', { name: 'Respuestas sin guardar' }).getByRole('button', { name: 'Descartar' }).click();
    await expect(campo(responder, '3101_0')).toHaveValue('');
    await app.back();
    await page.getByRole('dialog', { name: '⚠️ Salir sin guardar' }).getByRole('button', { name: 'Salir' }).click();
    await app.expectOnTop('encuestas');
    // The copy went with "Descartar", and leaving the emptied survey without saving has not
    // written another one.
    expect(await enLaBase(page, DIST_DIR, [], 'SELECT COUNT(*) AS n FROM recuperaciones')).toEqual([{ n: 0 }]);
  });
});

// ---------------------------------------------------------------- saving tells the truth

async function textosDeSnacks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { snacks: string[] };
    // Starts an empty list for each round. An observer from an earlier round stays active and
    // writes to the same list, but the comparison with the last entry keeps one text from being
    // noted twice.
    w.snacks = [];
    // Records messages as they change, so a short one is not missed between two checks. Watching
    // character data as well covers a snackbar that swaps its text in place. The list lives on
    // window, so a reload would lose it.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.snackbar-text')) {
        if (w.snacks.at(-1) !== el.textContent) w.snacks.push(el.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}
/**
 * Reads the list that textosDeSnacks() put on window, so that has to have run in the same
 * document.
 */
const snacksVistos = (page: Page) => page.evaluate(() => (window as unknown as { snacks: string[] }).snacks);

test.describe('mensajes al guardar', () => {
  test('los mensajes se siguen sin perderse ninguno; tras "Marcar como lista" nadie pide marcarla como lista', async ({ page, app, login }) => {
    const lista = await entrar(page, app, login);
    await lista.descargar(AGUA);
    const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
    for (const [como, esperados] of [
      ['Marcar como lista', ['✅ Guardada y marcada como lista']],
      ['Guardar para editar', ['✅ Respuesta guardada', 'Respuesta guardada. Marca como lista cuando esté completa.']],
    ] as const) {
      // Messages left from the download or the previous round must be gone before recording
      // starts, or they would appear in this round's list. The longer limit allows for several
      // shown one after another.
      await expect(lista.snack).toHaveCount(0, { timeout: 12_000 });
      await lista.nuevaRespuesta(AGUA).click();
      await responder.getByRole('radio', { name: 'Neutral', exact: true }).click();
      await textosDeSnacks(page);
      await responder.getByRole('button', { name: 'Guardar', exact: true }).click();
      await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: como }).click();
      await expect(lista.snack).toHaveText(esperados[0]);
      await lista.listo();
      // One after the other, none dropped, until none is left.
      await expect(lista.snack).toHaveCount(0, { timeout: 12_000 });
      // The whole list is compared, in order. After "Marcar como lista" an extra message asking to
      // mark the response would be a second entry and fail here, even if it had been visible for a
      // moment only.
      expect(await snacksVistos(page)).toEqual(esperados);
    }
  });

  test('el mensaje de obligatoria lleva a su pregunta (página e instancia), la marca, y se puede deslizar', async ({
    page,
    app,
    login,
    servidor,
  }, info) => {
    const { responder } = await abrirCenso(page, app, login, servidor);
    await responder.getByRole('button', { name: 'Siguiente' }).click();
    const integrantes = responder.locator('section.pagina[data-seccion="32"]');
    await integrantes.getByRole('button', { name: 'Agregar otra' }).click();
    await integrantes.getByRole('button', { name: 'Agregar otra' }).click();
    await campo(responder, '3201_0').fill('rosa');
    await campo(responder, '3201_1').fill('luis');
    // Instance 3's name is left blank; the survey-taker goes on to the last page.
    await responder.getByRole('button', { name: 'Siguiente' }).click();
    await expect(responder.locator('section.pagina[data-seccion="33"]')).not.toHaveAttribute('aria-hidden', 'true');
    await responder.getByRole('button', { name: 'Guardar', exact: true }).click();
    await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Marcar como lista' }).click();
    const snack = page.locator('.snackbar');
    // The message counts instances from one while the keys count from zero, so "instancia 3" is
    // the card with key 3201_2 below.
    await expect(snack).toContainText('⚠️ "Nombre del integrante" es obligatoria (instancia 3)');
    // The survey-taker was on the last page; the failed save has brought the second one back,
    // where the blank name is.
    await expect(integrantes).not.toHaveAttribute('aria-hidden', 'true');
    const card = responder.locator('.pregunta[data-clave="3201_2"]');
    await expect(card).toHaveAttribute('data-marcada', '');
    await expect(card).toBeInViewport();
    await page.screenshot({ path: info.outputPath(`obligatoria-${info.project.name}.png`) });

    // Swiped away, as well as with "OK".
    const caja = (await snack.boundingBox())!;
    // The drag begins 20 px inside the left edge and ends at 180, a move of 160 px to the right at
    // constant height. The intermediate steps send several move events, as a finger would, rather
    // than one jump.
    await page.mouse.move(caja.x + 20, caja.y + caja.height / 2);
    await page.mouse.down();
    await page.mouse.move(caja.x + 80, caja.y + caja.height / 2, { steps: 5 });
    await page.mouse.move(caja.x + 180, caja.y + caja.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(snack).toHaveCount(0);
    // Answered, the mark goes.
    await campo(responder, '3201_2').fill('ana');
    await expect(card).not.toHaveAttribute('data-marcada', '');
  });
});
