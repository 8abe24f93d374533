// Every control a thumb must hit is at least 48×48 px, at both sizes: the app's
// screens and the console.

import type { Page } from '@playwright/test';
import { hashClave } from '../server/src/consola/clave';
import { objetivosPequenos } from './objetivos';
import { DNI_ANA, expect, test } from './harness';
import { AGUA, HOGARES, subirUna } from './recorrido_pantallas';


/**
 * Small controls are added to the caller's list instead of failing at once, so one run walks
 * through the screens and the closing comparison with an empty list prints what was found,
 * prefixed with its screen. Without `raiz` the whole body is measured.
 */
async function medir(page: Page, pantalla: string, hallazgos: string[], raiz?: string): Promise<void> {
  for (const o of await objetivosPequenos(page, raiz)) hallazgos.push(`${pantalla}: ${o}`);
}

test('la app: cada control se toca en al menos 48×48 px', async ({ page, app, login }, info) => {
  const hallazgos: string[] = [];
  await app.start();
  await login.expectShown();
  await medir(page, 'login', hallazgos);
  await login.signIn(DNI_ANA);
  const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  await expect(lista.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  const cabeza = lista.getByRole('button', { name: /Disponibles Online/ });
  // The header is clicked only when it is not already expanded, so a section that starts open is
  // left as it is.
  if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  // Both surveys are downloaded now because later steps answer both: HOGARES to measure the
  // question pages, AGUA to leave a saved response.
  for (const titulo of [HOGARES, AGUA]) {
    const fila = lista.getByTestId('fila-online').filter({ hasText: titulo });
    await fila.getByRole('button', { name: 'Descargar' }).click();
    await expect(fila.getByText('Descargada')).toBeVisible();
  }
  await medir(page, 'lista', hallazgos, '.page-top[data-page="encuestas"]');

  await lista.getByTestId('tarjeta-encuesta').filter({ hasText: HOGARES }).getByRole('button', { name: 'Nueva Respuesta' }).click();
  const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
  await expect(responder).toBeVisible();
  // A dialog may or may not come up on entering. It gets three seconds to show, and the catch lets
  // the test go on without one.
  await page.getByRole('dialog').getByRole('button').first().waitFor({ timeout: 3000 }).catch(() => undefined);
  // Up to three question pages, measured at six scroll positions 500 px apart. The loop ends early
  // when there is no Siguiente button or when an OK button shows after pressing it. A small
  // control seen at several positions is listed once per measurement.
  for (let i = 0; i < 3; i++) {
    for (let y = 0; y < 6; y++) {
      await medir(page, `responder ${i + 1}`, hallazgos, '.page-top[data-page="responder"]');
      // The container is scrolled directly and the wheel is turned as well, since which element
      // scrolls can differ between layouts. A failed scroll is ignored.
      await responder.locator('.responder-contenido, .paginas, main').first().evaluate((e) => e.scrollBy(0, 500)).catch(() => undefined);
      await page.mouse.wheel(0, 500);
    }
    const siguiente = responder.getByRole('button', { name: 'Siguiente', exact: true });
    if (!(await siguiente.isVisible())) break;
    await siguiente.click();
    const ok = page.getByRole('button', { name: 'OK', exact: true });
    if (await ok.isVisible().catch(() => false)) break;
  }
  await page.screenshot({ path: info.outputPath(`responder-${info.project.name}.png`) });
  await responder.getByRole('button', { name: 'Atrás', exact: true }).click();
  const salir = page.getByRole('dialog');
  if (await salir.isVisible().catch(() => false)) await salir.getByRole('button', { name: 'Salir', exact: true }).click();

  // This second answer is saved for editing, unlike the first, which is left through Atrás. It is
  // the one the history and the detail show below.
  await lista.getByTestId('tarjeta-encuesta').filter({ hasText: AGUA }).getByRole('button', { name: 'Nueva Respuesta' }).click();
  await responder.getByRole('radio', { name: 'Satisfecho', exact: true }).click();
  await responder.getByRole('button', { name: 'Guardar', exact: true }).click();
  await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Guardar para editar' }).click();
  await expect(lista.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  await lista.locator('.leaflet-container').scrollIntoViewIfNeeded();
  await medir(page, 'lista con mapa', hallazgos, '.page-top[data-page="encuestas"]');
  await lista.getByTestId('boton-historial').click();
  const historial = page.locator('.page-stack > .page-top[data-page="respuestas"]');
  // One card is expected: only the AGUA answer was saved.
  await expect(historial.getByTestId('respuesta-card')).toHaveCount(1);
  await medir(page, 'historial', hallazgos, '.page-top[data-page="respuestas"]');
  await historial.getByTestId('respuesta-card').locator('.resp-card-textos').click();
  await expect(page.getByTestId('detalle-respuesta')).toBeVisible();
  // A modal counts as visible while it is still moving in. The pause lets it settle, because the
  // measurement depends on where the boxes are at that moment.
  await page.waitForTimeout(600);
  await medir(page, 'detalle', hallazgos, 'ion-modal');
  await page.screenshot({ path: info.outputPath(`detalle-${info.project.name}.png`) });
  expect(hallazgos).toEqual([]);
});

test('la consola: cada control se toca en al menos 48×48 px', async ({ page, servidor }, info) => {
  const hallazgos: string[] = [];
  // The store receives the hash, while the form below is filled with the plain password, so the
  // two must stay the same text.
  servidor.store.supervisores.guardar('marta', await hashClave('supervision-2026'));
  await subirUna(servidor.url);
  await page.goto('/consola/');
  await page.getByLabel('Usuario').fill('marta');
  await page.getByLabel('Contraseña').fill('supervision-2026');
  await page.getByRole('button', { name: 'Entrar' }).click();
  const nav = page.getByRole('navigation', { name: 'Secciones de la consola' });
  await expect(nav).toBeVisible();
  // `all()` does not wait for elements, so the navigation must be visible before its links are
  // listed.
  for (const enlace of await nav.getByRole('link').all()) {
    const nombre = ((await enlace.textContent()) ?? '').trim();
    await enlace.click();
    await page.waitForLoadState('networkidle');
    await medir(page, `consola ${nombre}`, hallazgos);
  }
  // One response, opened from the list.
  await nav.getByRole('link', { name: 'Respuestas' }).click();
  await page.getByRole('link', { name: 'ENC_2_A11Y' }).click();
  await expect(page.getByText('Buen servicio')).toBeVisible();
  await medir(page, 'consola detalle', hallazgos);
  await page.screenshot({ path: info.outputPath(`consola-${info.project.name}.png`) });
  expect(hallazgos).toEqual([]);
});
