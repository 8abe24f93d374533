// A new release published while a survey is being answered: the page is not
// reloaded and the answers stay; saving works on the running version; the next
// start runs the new one, which opens the database with every unsent response.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { parseJsonObject, type JsonObject } from '../contrato/json';
import { items } from '../contrato/respuesta_model';
import { enLaBase, leerRespuestas, respuestaAgua } from './base_de_la_app';
import { DNI_ANA, expect, test, type Servidor } from './harness';

test.use({ copiaDeLaApp: true });

const AGUA = 'Satisfacción con el servicio de agua';

/**
 * Changes two files that must agree: index.html gets a marker that version() can read, and sw.js
 * gets a new revision for it. The changed bytes of sw.js make the browser install a new worker,
 * and the changed revision makes that worker fetch index.html again.
 */
function publicarVersionNueva(servidor: Servidor): void {
  const index = join(servidor.distDir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="brevant-release" content="2">'));
  const sw = join(servidor.distDir, 'sw.js');
  const antes = readFileSync(sw, 'utf8');
  const despues = antes.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1release-2"');
  // If the pattern found nothing, replace would return the same text and no new worker would ever
  // install; this fails at once instead of in a later timeout.
  expect(despues).not.toBe(antes);
  writeFileSync(sw, despues);
}

/**
 * A page without the marker counts as version 1, which is how the app looks before
 * publicarVersionNueva runs.
 */
const version = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="brevant-release"]')?.getAttribute('content') ?? '1');

const lista = (page: Page) => page.locator('.page-stack > .page-top[data-page="encuestas"]');

async function listaCargada(page: Page) {
  // Visibility is awaited first, because the count of 0 below would also hold while the list is
  // not there yet.
  await expect(lista(page)).toBeVisible({ timeout: 20_000 });
  await expect(lista(page).getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
}

test('una versión nueva mientras se responde: ni recarga ni pérdida; la siguiente apertura la usa con todo lo guardado', async ({
  app,
  login,
  page,
  context,
  servidor,
}, info) => {
  test.skip(info.project.name === 'phone', 'el ciclo del service worker no depende del tamaño de pantalla');
  await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
  await app.start();
  await app.waitForOfflineCopy();
  await page.reload();
  // The page must be under the first worker's control: a new worker waits only while the active
  // one still has pages to serve.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await login.signIn(DNI_ANA);
  await listaCargada(page);
  const cabeza = lista(page).getByRole('button', { name: /Disponibles Online/ });
  // The header is a toggle, so it is clicked only when closed; a click on an open section would
  // hide the row needed next.
  if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  const fila = lista(page).getByTestId('fila-online').filter({ hasText: AGUA });
  await fila.getByRole('button', { name: 'Descargar' }).click();
  await expect(fila.getByText('Descargada')).toBeVisible();
  // Unsent responses from before: one being edited, one ready.
  await enLaBase(page, servidor.distDir, [
    respuestaAgua(1, { items: [items.opcionUnica(401, 0, 4011)] }),
    respuestaAgua(2, { lista: true, items: [items.opcionUnica(401, 0, 4015), items.texto(402, 0, 'TODO BIEN')] }),
  ]);
  await page.goto('/');
  await listaCargada(page);

  await lista(page).getByTestId('tarjeta-encuesta').filter({ hasText: AGUA }).getByRole('button', { name: 'Nueva Respuesta' }).click();
  const r = page.locator('.page-stack > .page-top[data-page="responder"]');
  await expect(r.getByTestId('gps-banner')).toContainText('GPS activo');
  await r.getByRole('radio', { name: 'Neutral', exact: true }).click();
  await r.locator('[data-clave="402_0"]').last().fill('a medio responder');
  // A reload would discard this property of window. It is set after the last navigation and before
  // the release, so finding it later proves the document is the same.
  await page.evaluate(() => ((window as unknown as { sinRecarga: boolean }).sinRecarga = true));

  publicarVersionNueva(servidor);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  // 'installed' in the waiting slot means the new worker is complete but has not taken over. Only
  // from here on do the checks of the open page say anything.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null))
    .toBe('installed');

  // Same document, same screen, every answer where it was.
  expect(await page.evaluate(() => (window as unknown as { sinRecarga?: boolean }).sinRecarga)).toBe(true);
  expect(await version(page)).toBe('1');
  await expect(r).toBeVisible();
  await expect(r.getByRole('radio', { name: 'Neutral', exact: true })).toBeChecked();
  // The text was typed in lower case; the field holds it in capitals, and that is also how it is
  // stored.
  await expect(r.locator('[data-clave="402_0"]').last()).toHaveValue('A MEDIO RESPONDER');

  await r.getByRole('button', { name: 'Guardar respuesta' }).click();
  await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Guardar para editar' }).click();
  await expect(page.locator('.snackbar')).toContainText('Respuesta guardada');
  await listaCargada(page);
  // Two responses put in beforehand plus the one just saved.
  await expect(lista(page).locator('[data-stat="Total"] .enc-stat-valor')).toHaveText('3');
  expect(await version(page)).toBe('1');

  // The next start: every window closed, then the app opened again.
  await page.close();
  // The new page comes from the same context, so it shares the database and the service worker
  // registration with the closed one.
  const next = await context.newPage();
  await expect
    .poll(async () => {
      // Each attempt loads the app again, since a page already opened with the old files would go
      // on reporting version 1.
      await next.goto('/');
      return version(next);
    }, { timeout: 30_000 }) // the new worker installs in the background; slow on a busy machine
    .toBe('2');
  await listaCargada(next);
  await expect(lista(next).locator('[data-stat="Total"] .enc-stat-valor')).toHaveText('3');
  // Response 1 and the one saved with 'Guardar para editar' are in edition; response 2, made with
  // lista: true, is the ready one.
  await expect(lista(next).locator('[data-stat="En Edición"] .enc-stat-valor')).toHaveText('2');
  await expect(lista(next).locator('[data-stat="Listas"] .enc-stat-valor')).toHaveText('1');

  const filas = await leerRespuestas(next, servidor.distDir);
  expect(filas.map((f) => f.sincronizada)).toEqual([0, 0, 0]);
  // The third row is taken as the new response, so this relies on leerRespuestas returning the two
  // earlier ones first.
  const nueva = parseJsonObject(filas[2]!.data);
  const porPregunta = new Map((nueva.respuestasPreguntas as JsonObject[]).map((i) => [i.preguntaId, i]));
  expect(porPregunta.get(402)?.valorTexto).toBe('A MEDIO RESPONDER');
  // 4013 is the option chosen as 'Neutral', distinct from the 4011 and 4015 of the earlier
  // responses. Number() allows the comparison with a plain number even when the reader gives a
  // real.
  expect(Number(porPregunta.get(401)?.valorNumero)).toBe(4013);
});
