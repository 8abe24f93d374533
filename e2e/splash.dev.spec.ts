// The splash screen's error look, on Vite's dev server (e2e/pages/splash-check).

import { expect, test } from '@playwright/test';

test('un fallo al iniciar muestra el error con su texto y luego el login', async ({ page }) => {
  await page.goto('/e2e/pages/splash-check.html');
  // The alert's texts are checked first, because the box announces a redirect and the login is
  // expected to follow it.
  const box = page.getByRole('alert');
  await expect(box.getByRole('heading', { name: 'Error al iniciar' })).toBeVisible();
  await expect(box).toContainText('No se pudo abrir la base de datos');
  await expect(box).toContainText('Redirigiendo al login...');
  await expect(page.getByText('Versión 1.1.0')).toBeVisible();
  await expect(page.getByTestId('login-de-prueba')).toBeVisible();
  // The assertion accepts only a single matching element, so it also fails if two pages are on top
  // at once.
  await expect(page.locator('.page-stack > .page-top')).toHaveAttribute('data-page', 'login');
});
