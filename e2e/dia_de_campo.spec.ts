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
