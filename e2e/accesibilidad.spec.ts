// Every screen of the app and of the console, at both sizes, through axe-core:
// no critical or serious violation (names, roles, contrast, keyboard).

import type { Page } from '@playwright/test';
import { hashClave } from '../server/src/consola/clave';
import { violacionesGraves } from './axe';
import { DNI_ANA, expect, test } from './harness';
import { AGUA, HOGARES, subirUna } from './recorrido_pantallas';


/**
 * Findings are gathered, not asserted here, so one run reports each screen that fails instead of
 * stopping at the first. The caller owns `hallazgos` and must end by expecting it to be empty;
 * without that last check nothing found here fails the test. The `pantalla` prefix is what tells
 * one screen's lines from another's.
 */
async function revisar(page: Page, pantalla: string, hallazgos: string[]): Promise<void> {
  for (const v of await violacionesGraves(page)) hallazgos.push(`${pantalla}: ${v}`);
}

test('la app: ninguna violación grave en ninguna pantalla', async ({ page, app, login }, info) => {
  const hallazgos: string[] = [];
  await app.start();
  await login.expectShown();
  await revisar(page, 'login', hallazgos);
  await login.signIn(DNI_ANA);
  const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  await expect(lista.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  const cabeza = lista.getByRole('button', { name: /Disponibles Online/ });
  // The header is clicked only while collapsed: a click on an open section would close it and hide
  // the rows the downloads below need.
  if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  // Both surveys are needed later: HOGARES for the walk through its pages, AGUA for the response
  // that is saved. Waiting for "Descargada" makes sure one download is done before the next
  // starts.
  for (const titulo of [HOGARES, AGUA]) {
    const fila = lista.getByTestId('fila-online').filter({ hasText: titulo });
    await fila.getByRole('button', { name: 'Descargar' }).click();
    await expect(fila.getByText('Descargada')).toBeVisible();
  }
  await revisar(page, 'lista', hallazgos);

  // The answering screen, page by page of the survey with every question type.
  await lista.getByTestId('tarjeta-encuesta').filter({ hasText: HOGARES }).getByRole('button', { name: 'Nueva Respuesta' }).click();
  const responder = page.locator('.page-stack > .page-top[data-page="responder"]');
  await expect(responder).toBeVisible();
  // Six pages at most. The walk ends sooner on a page without "Siguiente", or on the first one
  // that refuses to advance: if page 1 has an empty required question, the labels are "responder
  // 1" and then "responder 1 (obligatoria)", and the loop stops.
  for (let i = 0; i < 6; i++) {
    await revisar(page, `responder ${i + 1}`, hallazgos);
    const siguiente = responder.getByRole('button', { name: 'Siguiente', exact: true });
    if (!(await siguiente.isVisible())) break;
    await siguiente.click();
    // A required question left empty: its message is part of what is checked.
    const ok = page.getByRole('button', { name: 'OK', exact: true });
    // `isVisible` answers at once, without waiting for the button to appear, and an error while
    // asking counts as no message.
    if (await ok.isVisible().catch(() => false)) {
      await revisar(page, `responder ${i + 1} (obligatoria)`, hallazgos);
      await ok.click();
      break;
    }
  }
  await responder.getByRole('button', { name: 'Atrás', exact: true }).click();
  const salir = page.getByRole('dialog');
  // The exit question is optional here: when it shows, it is checked and accepted; when it
  // doesn't, the list is expected to be back already.
  if (await salir.isVisible().catch(() => false)) {
    await revisar(page, 'salir', hallazgos);
    await salir.getByRole('button', { name: 'Salir', exact: true }).click();
  }

  // One saved response, for the history and its detail.
  await lista.getByTestId('tarjeta-encuesta').filter({ hasText: AGUA }).getByRole('button', { name: 'Nueva Respuesta' }).click();
  await responder.getByRole('radio', { name: 'Satisfecho', exact: true }).click();
  // `last()` settles on one element when several carry the same key, since `fill` refuses a
  // locator that matches more than one.
  await responder.locator('[data-clave="402_0"]').last().fill('Sin cortes');
  await responder.getByRole('button', { name: 'Guardar', exact: true }).click();
  await revisar(page, 'guardar', hallazgos);
  // The dialog has its own save buttons, so the search is limited to it; the check just above
  // needs it still open.
  await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Guardar para editar' }).click();
  await expect(lista.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  await lista.getByTestId('boton-historial').click();
  const historial = page.locator('.page-stack > .page-top[data-page="respuestas"]');
  // Exactly one card: the HOGARES survey left through "Atrás" must not have been stored. It also
  // holds the check back until the history has drawn its card.
  await expect(historial.getByTestId('respuesta-card')).toHaveCount(1);
  await revisar(page, 'historial', hallazgos);
  await historial.getByTestId('respuesta-card').locator('.resp-card-textos').click();
  await expect(page.getByTestId('detalle-respuesta')).toBeVisible();
  await revisar(page, 'detalle', hallazgos);
  // Taken before the final expectation, so the picture exists even when violations make the test
  // fail.
  await page.screenshot({ path: info.outputPath(`detalle-${info.project.name}.png`) });
  expect(hallazgos).toEqual([]);
});

test('la consola: ninguna violación grave en ninguna página', async ({ page, servidor }) => {
  const hallazgos: string[] = [];
  // The account goes straight into the server's store, as a hash, and must be there before the
  // sign-in below types the plain password.
  servidor.store.supervisores.guardar('marta', await hashClave('supervision-2026'));
  await subirUna(servidor.url);
  await page.goto('/consola/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await revisar(page, 'entrar', hallazgos);
  await page.getByLabel('Usuario').fill('marta');
  await page.getByLabel('Contraseña').fill('supervision-2026');
  await page.getByRole('button', { name: 'Entrar' }).click();
  const nav = page.getByRole('navigation', { name: 'Secciones de la consola' });
  await expect(nav).toBeVisible();
  // `all()` doesn't wait for links to appear, hence the wait for the navigation first. It returns
  // locators by position, looked up again at each use, so the loop relies on the links keeping
  // their order from page to page.
  for (const enlace of await nav.getByRole('link').all()) {
    const nombre = (await enlace.textContent()) ?? '';
    await enlace.click();
    // Lets the section's requests settle, so that what is checked is the loaded page and not its
    // loading state.
    await page.waitForLoadState('networkidle');
    await revisar(page, `consola ${nombre.trim()}`, hallazgos);
  }
  // One response, opened from the list.
  await nav.getByRole('link', { name: 'Respuestas' }).click();
  await page.getByRole('link', { name: 'ENC_2_A11Y' }).click();
  await expect(page.getByText('Buen servicio')).toBeVisible();
  await revisar(page, 'consola detalle', hallazgos);
  expect(hallazgos).toEqual([]);
});
