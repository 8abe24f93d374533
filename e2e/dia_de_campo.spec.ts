// A first day in the field on a fresh tablet: signed in and surveys downloaded
// online, then the network goes without the app ever being restarted; a
// download on the server's own origin; a network that comes back.

import type { Locator, Page } from '@playwright/test';
import { leerRespuestas } from './base_de_la_app';
import { DIST_DIR, DNI_ANA, expect, test } from './harness';
import type { AppPage } from './objetos/app';
import type { LoginPage } from './objetos/login';

const AGUA = 'Satisfacción con el servicio de agua';

class Lista {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  }
  get sincronizar(): Locator {
    return this.root.getByRole('button', { name: 'Sincronizar', exact: true });
  }
  get snack(): Locator {
    return this.page.locator('.snackbar');
  }
  async listo(): Promise<void> {
    await expect(this.root).toBeVisible({ timeout: 20_000 });
    await expect(this.root.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  }
  async descargar(titulo: string): Promise<void> {
    const cabeza = this.root.getByRole('button', { name: /Disponibles Online/ });
    if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
    const fila = this.root.getByTestId('fila-online').filter({ hasText: titulo });
    await fila.getByRole('button', { name: 'Descargar' }).click();
    await expect(fila.getByText('Descargada')).toBeVisible();
  }
  nuevaRespuesta(titulo: string): Locator {
    return this.root.getByTestId('tarjeta-encuesta').filter({ hasText: titulo }).getByRole('button', { name: 'Nueva Respuesta' });
  }
}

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
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await expect(lista.root.getByText('Modo Sin Conexión')).toBeVisible();
    await expect(lista.sincronizar).toBeDisabled();
    await lista.nuevaRespuesta(AGUA).click();
    const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
    await expect(responder.getByText('¿Qué tan satisfecho está con el servicio?')).toBeVisible();
    await responder.getByRole('radio', { name: 'Satisfecho', exact: true }).click();
    await responder.locator('[data-clave="402_0"]').last().fill('Sin cortes');
    await responder.getByRole('button', { name: 'Guardar', exact: true }).click();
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
    await expect(detalle.getByTestId('respuesta-item').last()).toContainText('SIN CORTES');
    await page.screenshot({ path: info.outputPath(`detalle-sin-red-${info.project.name}.png`) });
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
    await expect(lista.snack).toContainText('1');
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
    await expect(lista.root.getByTestId('disponibles-online')).toHaveCount(0);
    await context.setOffline(false);
    await expect(lista.root.getByText('Conectado a Internet')).toBeVisible();
    await expect(lista.sincronizar).toBeEnabled();
    await expect(lista.root.getByTestId('disponibles-online')).toBeVisible();

    // While answering: the list below notices; the answering screen is left alone.
    await lista.nuevaRespuesta(AGUA).click();
    const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
    await responder.locator('[data-clave="402_0"]').last().fill('a medias');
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
  const nombre = await lista.root.locator('.enc-appbar-usuario').textContent();
  expect(nombre).toBeTruthy();
  await app.waitForOfflineCopy();
  await lista.root.getByRole('button', { name: 'Cerrar Sesión' }).click();
  await page.getByRole('dialog', { name: 'Cerrar Sesión' }).getByRole('button', { name: 'Cerrar Sesión' }).click();
  await login.expectShown();

  await context.setOffline(true);
  await login.signIn(DNI_ANA);
  await expect(login.status).toHaveText('✓ Acceso offline autorizado');
  await lista.listo();
  await expect(lista.root.locator('.enc-appbar-usuario')).toHaveText(nombre!);
  await lista.nuevaRespuesta(AGUA).click();
  const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
  await responder.getByRole('radio', { name: 'Neutral', exact: true }).click();
  await responder.getByRole('button', { name: 'Guardar', exact: true }).click();
  await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Guardar para editar' }).click();
  await expect(lista.snack.first()).toContainText('Respuesta guardada');
  await expect(page.getByText('Usuario no identificado')).toHaveCount(0);
  await lista.listo();
  await page.screenshot({ path: info.outputPath(`offline-tras-logout-${info.project.name}.png`) });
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
    const nunca = () => undefined;
    Object.defineProperty(navigator, 'geolocation', {
      value: { getCurrentPosition: nunca, watchPosition: () => 0, clearWatch: nunca },
    });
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
  await expect(ayuda).toBeVisible({ timeout: 25_000 });
  await expect(ayuda).toContainText('No se pudo obtener ubicación');
  await page.screenshot({ path: info.outputPath(`gps-sin-respuesta-${info.project.name}.png`) });
  await ayuda.getByRole('button', { name: 'Continuar sin GPS' }).click();
  await expect(banner).not.toContainText('Obteniendo GPS...');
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
    await expect(page).not.toHaveURL(/^about:blank/);
    await app.expectOnTop('encuestas');
    // Refused, as a tap outside: still signed in.
    await expect(lista.root.locator('.enc-appbar-usuario')).toHaveCount(1);

    // The answering screen: a picker, then a dialog, close before "Salir sin guardar".
    await lista.nuevaRespuesta(AGUA).click();
    const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
    await responder.getByRole('radio', { name: 'Neutral', exact: true }).click();
    await responder.getByRole('button', { name: 'Guardar', exact: true }).click();
    const guardar = page.getByRole('dialog', { name: 'Guardar Respuesta' });
    await expect(guardar).toBeVisible();
    await app.back();
    await expect(guardar).toHaveCount(0);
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
    await expect(tarjeta).toHaveCount(1);
    // Nothing open: back closes the history, then leaves the app from the list.
    await app.back();
    await app.expectOnTop('encuestas');
    await app.back();
    await expect(page).toHaveURL(/^about:blank/);
  });

  test('el selector de fecha se cierra con atrás sin guardar nada y sin preguntar por salir', async ({ page, app, login }) => {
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
    await expect(fecha).toHaveText('Seleccionar fecha');
    await expect(page.getByRole('dialog', { name: '⚠️ Salir sin guardar' })).toHaveCount(0);
    await app.expectOnTop('responder');
  });
});

const APK = Buffer.from('PK\u0003\u0004 brevant 1.2.0');

test.describe('descarga en el propio servidor', () => {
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
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await servidor.store.release.set({
      version: '1.2.0',
      updateRequired: true,
      downloadUrl: `${servidor.url}/descargas/brevant-1.2.0.apk`,
      mensaje: 'Mejoras',
    });
    await lista.root.getByRole('button', { name: 'Actualizar' }).click();
    // What reaches the server itself (a worker answering from its cache never gets here).
    const pedidas: string[] = [];
    servidor.app.server.on('request', (req: { url?: string }) => pedidas.push(req.url ?? ''));
    const abierta = context.waitForEvent('page');
    await page.getByRole('dialog', { name: 'Actualización Disponible' }).getByRole('button', { name: 'Actualizar Ahora' }).click();
    const ventana = await abierta;
    await expect.poll(() => pedidas).toContain('/descargas/brevant-1.2.0.apk');
    // The browser took it as a download: the window closes itself (with the app in it, it would stay).
    if (!ventana.isClosed()) await ventana.waitForEvent('close', { timeout: 10_000 });
  });
});
