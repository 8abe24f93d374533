// A survey-taker who signed in without network has no token: when the network
// comes back (no reload), "Sincronizar" signs the same DNI in online and sends;
// a DNI the server now refuses is told to sign in again, and nothing is lost.

import type { BrowserContext, Page } from '@playwright/test';
import { leerRespuestas } from './base_de_la_app';
import { DIST_DIR, DNI_ANA, expect, test } from './harness';
import type { AppPage } from './objetos/app';
import type { LoginPage } from './objetos/login';

/**
 * Two outcomes of the same press on "Sincronizar" are checked here, one where the server accepts
 * the DNI and one where it has been deactivated. respuestaSinRed builds the shared starting point,
 * and its order matters: survey and offline copy are fetched while there is network, the response
 * is saved without it, and the network returns last. Each test then compares three views of the
 * result: the snackbar, the server's store and the app's own database, read through
 * leerRespuestas.
 */
const AGUA = 'Satisfacción con el servicio de agua';
const lista = (page: Page) => page.locator('.page-stack > .page-top[data-page="encuestas"]');
const sincronizar = (page: Page) => lista(page).getByRole('button', { name: 'Sincronizar', exact: true });

/**
 * A visible list may still be loading, so the loading text must be gone too. The 20 s replace the
 * 12 s default set in playwright.config.ts.
 */
async function listo(page: Page): Promise<void> {
  await expect(lista(page)).toBeVisible({ timeout: 20_000 });
  await expect(lista(page).getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
}

/** Online sign-in and download, logout, then an offline sign-in and one ready response. */
async function respuestaSinRed(page: Page, app: AppPage, login: LoginPage, context: BrowserContext): Promise<void> {
  await app.start();
  await login.signIn(DNI_ANA);
  await listo(page);
  const cabeza = lista(page).getByRole('button', { name: /Disponibles Online/ });
  // The header toggles its section, so clicking one that is already open would hide the rows
  // needed next.
  if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  const fila = lista(page).getByTestId('fila-online').filter({ hasText: AGUA });
  await fila.getByRole('button', { name: 'Descargar' }).click();
  await expect(fila.getByText('Descargada')).toBeVisible();
  await app.waitForOfflineCopy();
  await lista(page).getByRole('button', { name: 'Cerrar Sesión' }).click();
  // The list's button, the dialog and its confirming button share one name, so the click is scoped
  // to the dialog.
  await page.getByRole('dialog', { name: 'Cerrar Sesión' }).getByRole('button', { name: 'Cerrar Sesión' }).click();
  await login.expectShown();

  // Cutting the network after logout, not before, makes this second sign-in the offline one; the
  // status text below confirms it.
  await context.setOffline(true);
  await login.signIn(DNI_ANA);
  await expect(login.status).toHaveText('✓ Acceso offline autorizado');
  await listo(page);
  await lista(page)
    .getByTestId('tarjeta-encuesta')
    .filter({ hasText: AGUA })
    .getByRole('button', { name: 'Nueva Respuesta' })
    .click();
  const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
  await responder.getByRole('radio', { name: 'Satisfecho', exact: true }).click();
  await responder.locator('[data-clave="402_0"]').last().fill('Sin cortes');
  await responder.getByRole('button', { name: 'Guardar', exact: true }).click();
  await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Marcar como lista' }).click();
  await listo(page);
  await expect(lista(page).getByTestId('pildora-pendientes')).toContainText('1');

  // The network comes back, without a reload.
  await context.setOffline(false);
  await expect(lista(page).getByText('Conectado a Internet')).toBeVisible();
  await expect(sincronizar(page)).toBeEnabled();
}

test('tras entrar sin red, "Sincronizar" inicia la sesión con el mismo DNI y envía la respuesta', async ({
  page,
  app,
  login,
  context,
  servidor,
}, info) => {
  await respuestaSinRed(page, app, login, context);
  await sincronizar(page).click();
  await expect(page.locator('.snackbar')).toContainText('✅ 1 respuestas sincronizadas', { timeout: 20_000 });
  await page.screenshot({ path: info.outputPath(`sincronizada-tras-entrar-sin-red-${info.project.name}.png`) });
  await expect.poll(async () => (await servidor.store.respuestas.count()).respuestas).toBe(1);
  // The snackbar and the server agree by now; this checks that the local row was marked as sent as
  // well.
  const [fila] = await leerRespuestas(page, DIST_DIR);
  expect(fila!.sincronizada).toBe(1);
  // Signed in for real now: the next start goes straight to the list.
  await app.start();
  await listo(page);
});

test('tras entrar sin red, un DNI que el servidor ya no acepta pide volver a iniciar sesión y no pierde nada', async ({
  page,
  app,
  login,
  context,
  servidor,
}, info) => {
  await respuestaSinRed(page, app, login, context);
  // Deactivated after both sign-ins have succeeded, so that the refusal first shows when
  // "Sincronizar" is pressed.
  await servidor.store.encuestadores.deactivate(DNI_ANA);
  await sincronizar(page).click();
  const snack = page.locator('.snackbar').filter({ hasText: 'El servidor no aceptó tu DNI' });
  await expect(snack).toContainText('Cierra sesión e inicia sesión de nuevo con conexión.', { timeout: 20_000 });
  await page.screenshot({ path: info.outputPath(`dni-rechazado-${info.project.name}.png`) });
  expect((await servidor.store.respuestas.count()).respuestas).toBe(0);
  await expect(lista(page).getByTestId('pildora-pendientes')).toContainText('1');
  // Collecting the remaining rows proves that the failed attempt left exactly one response,
  // neither lost nor duplicated.
  const [fila, ...otras] = await leerRespuestas(page, DIST_DIR);
  expect(otras).toHaveLength(0);
  // Still marked ready (1) and still unsent (0), which is the state the row had before the press.
  expect({ lista: fila!.marcada_completada, enviada: fila!.sincronizada }).toEqual({ lista: 1, enviada: 0 });
});
