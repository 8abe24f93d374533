// Messages on the built app: a required-answer message that waits for "OK" never
// holds the save's message back and never follows the survey-taker off its page;
// every message keeps its icon beside its emoji; the dialogs whose title carries
// "⚠️" draw no second sign.

import type { Page } from '@playwright/test';
import { ENCUESTA_SATISFACCION } from '../server/src/seed';
import { DNI_ANA, expect, test } from './harness';

const OBLIGATORIA = '⚠️ "¿Qué tan satisfecho está con el servicio?" es obligatoria (instancia 1)';

const lista = (page: Page) => page.locator('.page-stack > .page-top[data-page="encuestas"]');
const responder = (page: Page) => page.locator('.page-stack > .page-top[data-page="responder"]');
const snack = (page: Page) => page.locator('.snackbar');

async function descargarAgua(page: Page, app: { start(): Promise<void> }, login: { signIn(d: string): Promise<void> }) {
  await page.context().route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
  await app.start();
  await login.signIn(DNI_ANA);
  await expect(lista(page).getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  const cabeza = lista(page).getByRole('button', { name: /Disponibles Online/ });
  if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  const fila = lista(page).getByTestId('fila-online').filter({ hasText: ENCUESTA_SATISFACCION.titulo });
  await fila.getByRole('button', { name: 'Descargar' }).click();
  await expect(fila.getByText('Descargada')).toBeVisible();
}

async function nuevaRespuesta(page: Page): Promise<void> {
  await lista(page)
    .getByTestId('tarjeta-encuesta')
    .filter({ hasText: ENCUESTA_SATISFACCION.titulo })
    .getByRole('button', { name: 'Nueva Respuesta' })
    .click();
  await expect(responder(page)).toBeVisible();
}

async function guardarParaEditar(page: Page): Promise<void> {
  await responder(page).getByRole('button', { name: 'Guardar', exact: true }).click();
  await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Guardar para editar' }).click();
}

test('el aviso de respuesta obligatoria, sin tocar "OK", deja pasar al de guardado y no sigue en la lista', async ({
  page,
  app,
  login,
}, info) => {
  const shot = (n: string) => page.screenshot({ path: info.outputPath(`${n}-${info.project.name}.png`), animations: 'disabled' });
  await descargarAgua(page, app, login);
  await nuevaRespuesta(page);
  await expect(responder(page).getByTestId('gps-banner')).toHaveAttribute('data-color', 'verde');

  await guardarParaEditar(page);
  await expect(snack(page)).toHaveText(`${OBLIGATORIA}OK`);
  // Its error icon beside the text's own emoji.
  await expect(snack(page).locator('.icono')).toBeVisible();
  await shot('obligatoria');

  // Answered and saved without tapping "OK": the save's message takes its place.
  await responder(page).locator('[data-clave="401_0"]').last().getByRole('radio', { name: 'Satisfecho', exact: true }).click();
  await guardarParaEditar(page);
  await expect(snack(page)).toHaveText('✅ Respuesta guardada');
  await expect(snack(page).locator('.icono')).toBeVisible();
  await shot('guardada');
  await expect(app.top).toHaveAttribute('data-page', 'encuestas');
  // Then the list's own message; the problem that is gone never shows again.
  await expect(snack(page)).toHaveText('Respuesta guardada. Marca como lista cuando esté completa.');
  await expect(snack(page).filter({ hasText: 'es obligatoria' })).toHaveCount(0);

  // Leaving the page under the message: it goes with the page.
  await nuevaRespuesta(page);
  await guardarParaEditar(page);
  await expect(snack(page)).toHaveText(`${OBLIGATORIA}OK`);
  await app.back();
  const salir = page.getByRole('dialog', { name: '⚠️ Salir sin guardar' });
  await expect(salir).toBeVisible();
  // The title's "⚠️" is its only sign.
  await expect(salir.locator('.dialog-icon')).toHaveCount(0);
  await shot('salir-sin-guardar');
  await salir.getByRole('button', { name: 'Salir' }).click();
  await expect(app.top).toHaveAttribute('data-page', 'encuestas');
  await expect(snack(page).filter({ hasText: 'es obligatoria' })).toHaveCount(0);

  // An edit saved from the history: its message follows the save's, on the history.
  await lista(page).getByTestId('boton-historial').click();
  const historial = page.locator('.page-stack > .page-top[data-page="respuestas"]');
  await historial.getByRole('button', { name: 'Editar' }).click();
  await responder(page).locator('[data-clave="402_0"]').last().fill('Corta el agua de noche');
  await guardarParaEditar(page);
  await expect(snack(page)).toHaveText('✅ Respuesta guardada');
  await expect(app.top).toHaveAttribute('data-page', 'respuestas');
  await expect(snack(page)).toHaveText('✅ Cambios guardados');
  await shot('cambios-guardados');
});

test('sin GPS, el diálogo "⚠️ Sin Ubicación GPS" no dibuja un segundo aviso', async ({ page, app, login, context }, info) => {
  await context.clearPermissions();
  await descargarAgua(page, app, login);
  await nuevaRespuesta(page);
  await page.getByRole('dialog', { name: 'Sin GPS' }).getByRole('button', { name: 'Continuar sin GPS' }).click();
  await guardarParaEditar(page);
  const sinGps = page.getByRole('dialog', { name: '⚠️ Sin Ubicación GPS' });
  await expect(sinGps).toContainText('No se obtuvo ubicación GPS. La encuesta se guardará sin coordenadas.');
  await expect(sinGps.locator('.dialog-icon')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath(`sin-ubicacion-${info.project.name}.png`), animations: 'disabled' });
});
