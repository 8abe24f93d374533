// The update's download step in Chromium, on Vite's dev server
// (e2e/pages/avisos-check): its progress dialog as drawn, and its error message,
// which waits for "Reintentar" but goes with the page that asked for it.

import { expect, test, type Page } from '@playwright/test';

/**
 * The size is set before loading, so the page is laid out at that width from the start. Any
 * `ancho` other than 390 gives 1280 × 800.
 */
async function abrir(page: Page, ancho: number): Promise<void> {
  await page.setViewportSize(ancho === 390 ? { width: 390, height: 844 } : { width: 1280, height: 800 });
  await page.goto('/e2e/pages/avisos-check.html');
  await expect(page.getByTestId('pagina-inicio')).toBeVisible();
}

for (const ancho of [1280, 390]) {
  test(`${ancho} px: la descarga muestra su círculo azul y su texto solo; su error se va con la página que la pidió`, async ({
    page,
  }, info) => {
    await abrir(page, ancho);
    // The download is asked for from this second page, not from the start page, so that closing it
    // later can take the error along.
    await page.evaluate(() => window.avisosCheck.abrirPagina());
    await expect(page.getByTestId('pagina-propia')).toBeVisible();
    await page.evaluate(() => window.avisosCheck.descargar());
    const progreso = page.getByRole('alertdialog', { name: 'Descargando actualización...' });
    // The whole text must match, so a percentage or a button label inside the dialog would fail
    // here.
    await expect(progreso).toHaveText('Descargando actualización...');
    await expect(progreso.locator('.dialog-icon')).toHaveCSS('border-radius', '50%');
    // Matched by pattern because the computed value is a whole image expression, in which this
    // colour is only one part.
    await expect(progreso.locator('.dialog-icon')).toHaveCSS('background-image', /rgb\(74, 111, 165\)/);
    await page.screenshot({ path: info.outputPath(`descargando-${ancho}.png`), animations: 'disabled' });
    // Ends the download as a failure. Everything about the progress dialog is checked before this
    // call, as the dialog goes away after it.
    await page.evaluate(() => window.avisosCheck.soltar(false));
    await expect(progreso).toHaveCount(0);
    const snack = page.locator('.snackbar');
    await expect(snack).toContainText('Error al descargar: No se puede abrir el navegador');
    await expect(snack.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    await page.screenshot({ path: info.outputPath(`error-descarga-${ancho}.png`), animations: 'disabled' });
    await page.evaluate(() => window.avisosCheck.cerrarPagina());
    await expect(page.getByTestId('pagina-inicio')).toBeVisible();
    // Nobody pressed "Reintentar": the message was visible until its page closed, and must be gone
    // once the start page is back.
    await expect(snack).toHaveCount(0);
  });
}
