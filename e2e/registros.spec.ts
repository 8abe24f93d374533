// Records a person can find: history cards with the survey's title and a
// readable name, an unsaved interview offered back as soon as the app opens,
// and the map's attribution links opening outside the app.

import type { Page } from '@playwright/test';
import { DNI_ANA, expect, test } from './harness';
import type { AppPage } from './objetos/app';
import type { LoginPage } from './objetos/login';

const AGUA = 'Satisfacción con el servicio de agua';
const lista = (page: Page) => page.locator('.page-stack > .page-top[data-page="encuestas"]');
const responder = (page: Page) => page.locator('.page-stack > .page-top[data-page="responder"]');

async function listo(page: Page): Promise<void> {
  await expect(lista(page)).toBeVisible({ timeout: 20_000 });
  await expect(lista(page).getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
}

async function entrarYDescargar(page: Page, app: AppPage, login: LoginPage): Promise<void> {
  await app.start();
  await login.signIn(DNI_ANA);
  await listo(page);
  const cabeza = lista(page).getByRole('button', { name: /Disponibles Online/ });
  if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  const fila = lista(page).getByTestId('fila-online').filter({ hasText: AGUA });
  await fila.getByRole('button', { name: 'Descargar' }).click();
  await expect(fila.getByText('Descargada')).toBeVisible();
}

const nueva = (page: Page) =>
  lista(page).getByTestId('tarjeta-encuesta').filter({ hasText: AGUA }).getByRole('button', { name: 'Nueva Respuesta' });

async function guardar(page: Page, comentario: string | null): Promise<void> {
  await nueva(page).click();
  await responder(page).getByRole('radio', { name: 'Satisfecho', exact: true }).click();
  if (comentario !== null) await responder(page).locator('[data-clave="402_0"]').last().fill(comentario);
  await responder(page).getByRole('button', { name: 'Guardar', exact: true }).click();
  await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Guardar para editar' }).click();
  await listo(page);
}

test('las tarjetas del historial muestran el título de la encuesta y un nombre legible, o "Sin nombre"', async ({ page, app, login }, info) => {
  await entrarYDescargar(page, app, login);
  await guardar(page, 'Rosa Quispe');
  await guardar(page, null);
  await lista(page).getByTestId('boton-historial').click();
  const historial = page.locator('.page-stack > .page-top[data-page="respuestas"]');
  const tarjetas = historial.getByTestId('respuesta-card');
  await expect(tarjetas).toHaveCount(2);
  await expect(tarjetas.getByTestId('nombre-respuesta')).toHaveText(['Sin nombre', 'ROSA QUISPE']);
  await expect(tarjetas.getByTestId('encuesta-respuesta')).toHaveText([AGUA, AGUA]);
  // The name is also what a screen reader hears for the card.
  await expect(tarjetas.nth(1).locator('.resp-card-cabecera')).toHaveAccessibleName(/ROSA QUISPE\s*Satisfacción con el servicio de agua/);
  await page.screenshot({ path: info.outputPath(`historial-nombres-${info.project.name}.png`) });

  // The map of the list: every attribution link opens in a new window, never in the app's own.
  await historial.getByRole('button', { name: 'Volver' }).click();
  await listo(page);
  const enlaces = lista(page).locator('.leaflet-control-attribution a');
  await expect(enlaces.first()).toBeVisible({ timeout: 20_000 });
  for (const a of await enlaces.all()) await expect(a).toHaveAttribute('target', '_blank');
});

test('una entrevista sin guardar se ofrece al abrir la app: "1 entrevista sin guardar" y "Recuperar"', async ({ page, app, login }, info) => {
  await entrarYDescargar(page, app, login);
  await nueva(page).click();
  await responder(page).locator('[data-clave="402_0"]').last().fill('Corte de agua el lunes');
  // The copy is written a moment after the change; then the tab goes without a save.
  await page.waitForTimeout(2_500);
  await app.start();
  await listo(page);
  const aviso = lista(page).getByTestId('aviso-copias');
  await expect(aviso).toContainText('1 entrevista sin guardar');
  await expect(aviso).toContainText(AGUA);
  await page.screenshot({ path: info.outputPath(`aviso-copia-${info.project.name}.png`) });
  await aviso.getByRole('button', { name: 'Recuperar' }).click();
  const dialogo = page.getByRole('dialog', { name: 'Respuestas sin guardar' });
  await dialogo.getByRole('button', { name: 'Recuperar respuestas sin guardar' }).click();
  await expect(responder(page).locator('[data-clave="402_0"]').last()).toHaveValue('CORTE DE AGUA EL LUNES');
  // Only one dialog at a time on the answering screen.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
