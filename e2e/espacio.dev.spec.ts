// A save refused for lack of space (e2e/pages/espacio-check): the real worker
// and engine refuse the write, the answering screen says why after "Error: ",
// keeps every answer, and nothing stored before changes; with room, it saves.

import { expect, test, type Page } from '@playwright/test';
import { MENSAJE_SIN_ESPACIO } from '../src/database/worker_protocol';
import type { EspacioCheck } from './pages/espacio-check';

test.use({ geolocation: { latitude: -12.0464, longitude: -77.0428, accuracy: 8 }, permissions: ['geolocation'] });

/**
 * The function travels as source text and is rebuilt inside the page with `new Function`, so it
 * can't use variables from this file: anything it needs must go through `arg`, which has to be
 * serializable. Its first parameter is the page's own `window.espacioCheck`.
 */
const check = <T,>(page: Page, fn: (c: EspacioCheck, arg: unknown) => Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([source, a]) =>
      (new Function('c', 'a', `return (${source})(c, a)`) as (c: EspacioCheck, a: unknown) => Promise<T>)(window.espacioCheck, a),
    [fn.toString(), arg] as const,
  ) as Promise<T>;

/**
 * Returns after the second tap without waiting for the outcome; callers wait on the snackbar.
 */
async function guardar(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Guardar respuesta' }).click();
  await page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Marcar como lista' }).click();
}

test('sin espacio: "Error: " con el motivo, las respuestas siguen en pantalla y nada guardado cambia', async ({ page }) => {
  await page.goto('/e2e/pages/espacio-check.html');
  const pantalla = page.locator('.page-stack > .page-top');
  await expect(pantalla.getByTestId('gps-banner')).toContainText('GPS activo');
  const antes = await check(page, (c) => c.filas());
  expect(antes).toHaveLength(2);

  // A long comment: the file must grow to hold it.
  const comentario = 'LA PRESIÓN BAJA CADA TARDE '.repeat(4000);
  await pantalla.getByRole('radio', { name: 'Satisfecho', exact: true }).click();
  // 27 characters times 4000 makes 108,000. The text is already in capitals, so the exact
  // comparisons below hold even though answers are stored upper-cased.
  await pantalla.locator('[data-clave="402_0"]').last().fill(comentario);
  // The limit goes on once the answers are entered, so it is the save that meets it.
  await check(page, (c) => c.limitar(true));
  await guardar(page);
  await expect(page.locator('.snackbar')).toContainText(`Error: ${MENSAJE_SIN_ESPACIO}`);
  await page.screenshot({ path: 'test-results/fallos/dev-sin-espacio.png' });

  // The locator is resolved again on each use, so this fails if the refused save closed the screen
  // or put another page on top.
  await expect(pantalla).toHaveAttribute('data-page', 'splash');
  await expect(pantalla.getByRole('radio', { name: 'Satisfecho', exact: true })).toBeChecked();
  expect(await pantalla.locator('[data-clave="402_0"]').last().inputValue()).toBe(comentario);
  expect(await check(page, (c) => c.filas())).toEqual(antes);

  // Room again: the same answers save, once, whole.
  await check(page, (c) => c.limitar(false));
  // Nothing is typed again: this save works from what the screen kept.
  await guardar(page);
  await expect(page.locator('.snackbar')).toContainText('Guardada y marcada como lista');
  const despues = await check(page, (c) => c.filas());
  expect(despues.slice(0, 2)).toEqual(antes);
  // Two earlier rows plus one: the refused attempt left no row of its own.
  expect(despues).toHaveLength(3);
  const doc = JSON.parse(String(despues[2]!.data)) as { marcadaCompletada: boolean; respuestasPreguntas: Array<Record<string, unknown>> };
  expect(doc.marcadaCompletada).toBe(true);
  expect(doc.respuestasPreguntas.find((i) => i.preguntaId === 402)?.valorTexto).toBe(comentario);
  expect(doc.respuestasPreguntas.find((i) => i.preguntaId === 401)?.valorNumero).toBe(4014);
});
