// The page stack and the browser's back action (e2e/pages/stack-check).

import { expect, test, type Page } from '@playwright/test';
import type { PilaCheck } from './pages/stack-check';

/**
 * Sends `fn` as source text and rebuilds it in the page, so it cannot use variables of the
 * surrounding test; such values go through `arg`, which must survive page.evaluate's copying.
 */
function call(page: Page, fn: (c: PilaCheck, arg: unknown) => unknown, arg?: unknown): Promise<unknown> {
  return page.evaluate(
    ([source, a]) => (new Function('c', 'a', `return (${source})(c, a)`) as (c: PilaCheck, a: unknown) => unknown)(window.pilaCheck, a),
    [fn.toString(), arg] as const,
  );
}

/**
 * The locator is resolved anew at each use, so it follows the stack as pages open and close.
 */
const top = (page: Page) => page.locator('.page-stack > .page-top');
const results = (page: Page) => call(page, (c) => c.results);

test.beforeEach(async ({ page }) => {
  // Another page first, so that leaving the app is visible as about:blank.
  await page.goto('about:blank');
  await page.goto('/e2e/pages/stack-check.html');
  // Waits for the shell to draw. The first page is named splash in the stack, although the check
  // page fills it with 'inicio'.
  await expect(top(page)).toHaveAttribute('data-page', 'splash');
});

test('atrás cierra la página abierta encima (sin resultado) y, desde la de abajo, sale de la app', async ({ page }) => {
  await call(page, (c) => c.push('detalle'));
  await expect(top(page)).toHaveAttribute('data-page', 'detalle');
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'splash');
  // The check page stores `r ?? null`, so a page closed without a result appears as null rather
  // than as a missing key.
  expect(await results(page)).toEqual({ detalle: null });
  await page.goBack();
  await expect(page).toHaveURL(/^about:blank/);
});

test('pop entrega su resultado y deja la historia en paso con la pila', async ({ page }) => {
  await call(page, (c) => c.push('responder'));
  await expect(top(page)).toHaveAttribute('data-page', 'responder');
  await call(page, (c) => c.pop(true));
  await expect(top(page)).toHaveAttribute('data-page', 'splash');
  expect(await results(page)).toEqual({ responder: true });
  // A single back must leave the app. If pop had left the closed page's history entry behind, this
  // step would be spent on it.
  await page.goBack();
  await expect(page).toHaveURL(/^about:blank/);
});

test('la página de arriba puede quedarse con el atrás', async ({ page }) => {
  await call(page, (c) => c.push('responder'));
  await call(page, (c) => c.interceptBack(true));
  await page.goBack();
  // Polled because the back action may reach the handler after goBack() returns.
  await expect.poll(() => call(page, (c) => c.intercepted)).toBe(1);
  await expect(top(page)).toHaveAttribute('data-page', 'responder');
  await call(page, (c) => c.interceptBack(false));
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'splash');
});

test('adelante no reabre una página cerrada', async ({ page }) => {
  await call(page, (c) => c.push('historial'));
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'splash');
  await page.goForward();
  await expect(top(page)).toHaveAttribute('data-page', 'splash');
  await expect(page.getByTestId('pagina-historial')).toHaveCount(0);
  // Going forward must not have added a step: one back still leaves the app.
  await page.goBack();
  await expect(page).toHaveURL(/^about:blank/);
});

test('reemplazar con fundido: la anterior queda debajo mientras entra la nueva, y atrás no vuelve a ella', async ({
  page,
}) => {
  await call(page, (c) => c.replace('login', 'fade'));
  await expect(top(page)).toHaveAttribute('data-page', 'login');
  // The leaving page exists only during the fade, so it has to be looked for first; then it must
  // go, leaving a single page.
  await expect(page.locator('.page-stack > .page-leaving[data-page="splash"]')).toHaveCount(1);
  await expect(page.locator('.page-stack > .page-leaving')).toHaveCount(0);
  await expect(page.locator('.page-stack > .page')).toHaveCount(1);
  await page.goBack();
  await expect(page).toHaveURL(/^about:blank/);
});

test('cerrar y abrir otra enseguida deja el atrás cerrando la nueva', async ({ page }) => {
  await call(page, (c) => c.push('a'));
  await expect(top(page)).toHaveAttribute('data-page', 'a');
  // pop and push run in the same turn of the page, so the history has no time to settle between
  // them. Two separate calls would lose that.
  await call(page, (c) => {
    c.pop('hecho');
    c.push('b');
  });
  await expect(top(page)).toHaveAttribute('data-page', 'b');
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'splash');
  // `a` was closed by pop with a value and `b` by the back action without one, so each result
  // reached its own page.
  expect(await results(page)).toEqual({ a: 'hecho', b: null });
  await page.goBack();
  await expect(page).toHaveURL(/^about:blank/);
});

test('una página que falla al dibujarse muestra el error, lo registra una vez y deja volver', async ({ page }) => {
  const lines: string[] = [];
  // Listening starts before the push, so nothing logged during the failed drawing is missed.
  page.on('console', (m) => lines.push(m.text()));
  await call(page, (c) => c.push('roto'));
  await expect(top(page).getByRole('alert')).toContainText('No se pudo mostrar esta pantalla');
  await expect(top(page).getByRole('alert')).toContainText('fallo al dibujar');
  expect(lines.filter((l) => l.startsWith('❌ [MAIN] Error capturado: '))).toHaveLength(1);
  await top(page).getByRole('button', { name: 'Volver' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'splash');
  // The error screen's button closes the page without a result, as the back action does.
  expect(await results(page)).toEqual({ roto: null });
});
