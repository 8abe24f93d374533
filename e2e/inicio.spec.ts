// Start-up, sign-in and the system back action on the built app.

import { DNI_ANA, expect, test } from './harness';

// The harness gives each test its own server, data folder and browser profile, so no session
// carries over and a test that needs one signs in itself.
test.describe('inicio y acceso', () => {
  test('un primer inicio pasa del splash al login, y atrás sale de la app sin volver al splash', async ({
    app,
    login,
    page,
  }) => {
    await app.openAfterAnotherPage();
    // The splash gives way to the login by itself, so its checks must come before the login is
    // awaited.
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByText('Versión 1.1.0')).toBeVisible();
    await app.expectOnTop('login');
    await login.expectShown();
    await app.back();
    // The blank page lies just before the app in the history. Had the splash kept an entry of its
    // own, back would land there instead.
    await expect(page).toHaveURL(/^about:blank/);
  });

  test('con un DNI de demostración entra a la lista; atrás no vuelve al login ni al splash', async ({
    app,
    login,
    encuestas,
    page,
  }) => {
    await app.openAfterAnotherPage();
    await app.expectOnTop('login');
    await login.signIn(DNI_ANA);
    await encuestas.expectShown();
    // The survey list is the bottom page: back leaves the app.
    await app.back();
    await expect(page).toHaveURL(/^about:blank/);
  });

  test('la sesión guardada lleva directo a la lista en el siguiente inicio', async ({ app, login, encuestas, page }) => {
    await app.start();
    await login.signIn(DNI_ANA);
    await encuestas.expectShown();
    await page.reload();
    await encuestas.expectShown();
    // Looks through the whole document and not only the top page, so a login left underneath the
    // list would also fail.
    await expect(page.locator('[data-page="login"]')).toHaveCount(0);
  });

  test('un DNI que el servidor rechaza muestra el recuadro rojo y deja reintentar', async ({ app, login }) => {
    await app.start();
    // Eight digits, so the number passes the length check of the field and the refusal comes from
    // the server.
    await login.signIn('11112222');
    await expect(login.error).toHaveText('DNI no autorizado');
    await expect(login.status).toHaveCount(0);
    await expect(login.button).toBeEnabled();
    await expect(login.dni).toBeEnabled();
    await app.expectOnTop('login');
  });

  test('si el logo no carga, se ve la insignia con el nombre de la organización', async ({ app, page }) => {
    // No service worker (it would take the page at once and answer from its copy),
    // so the route sees the image request.
    await page.addInitScript(() => delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker);
    // Both the script and the route must be in place before the app starts, because the logo is
    // requested while the login loads.
    await page.route('**/assets/logo.png', (r) => r.abort());
    await app.start();
    await expect(page.getByTestId('logo-fallback')).toBeVisible();
    await expect(page.getByTestId('logo-fallback')).toHaveText('Brevant Consultores');
    await expect(page.locator('img.login-logo')).toHaveCount(0);
  });

  test.describe('validación del DNI', () => {
    for (const [dni, message] of [
      ['', 'Por favor ingresa tu DNI'],
      ['1234', 'El DNI debe tener 8 dígitos'],
    ] as const) {
      // These messages belong to the field, apart from the error box that shows a server refusal.
      // The absent status line shows that the sign-in went no further: "1234" stops at the length
      // check.
      test(`con "${dni}" dice "${message}" bajo el campo`, async ({ app, login }) => {
        await app.start();
        await login.signIn(dni);
        await expect(login.fieldError).toHaveText(message);
        await expect(login.status).toHaveCount(0);
      });
    }
  });

  test('sin red, un DNI que ya entró en línea en este equipo entra sin conexión', async ({
    app,
    login,
    encuestas,
    page,
    context,
  }) => {
    await app.start();
    await login.signIn(DNI_ANA);
    await encuestas.expectShown();
    // Without the finished copy, the offline reload below would have nothing to load the app from.
    await app.waitForOfflineCopy();
    // As after a logout: the user record goes, the offline list of DNIs stays.
    await page.evaluate(() => localStorage.removeItem('brevant.user_data'));
    await context.setOffline(true);
    await page.reload();
    await login.expectShown();
    await login.signIn(DNI_ANA);
    await expect(login.status).toHaveText('✓ Acceso offline autorizado');
    await encuestas.expectShown();
  });

  // This DNI is valid on the server, and the previous test used it, but the profile here is new.
  // The refusal therefore depends on this device never having signed in with it. The page stays
  // loaded, so no offline copy is needed.
  test('sin red, un DNI nunca usado en este equipo recibe el aviso', async ({ app, login, context }) => {
    await app.start();
    await context.setOffline(true);
    await login.signIn(DNI_ANA);
    await expect(login.error).toContainText('Sin conexión a internet');
    await expect(login.error).toContainText('Conéctese a internet para el primer acceso.');
    await expect(login.button).toBeEnabled();
  });
});

test.describe('copia sin conexión', () => {
  test('tras una visita, la app arranca y funciona sin red', async ({ app, login, page, context }) => {
    await app.start();
    await app.waitForOfflineCopy();
    await context.setOffline(true);
    await page.reload();
    await app.expectOnTop('login');
    await login.expectShown();
    await expect(page.locator('img.login-logo')).toHaveJSProperty('complete', true);
    // `complete` is also true for an image that failed to load; only a width above zero proves the
    // logo was really decoded.
    expect(await page.locator('img.login-logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The built app's code (a lazily loaded page) also comes from the offline copy.
    await login.signIn(DNI_ANA);
    await expect(login.error).toContainText('Sin conexión a internet');
  });
});

test.describe('guardia de errores', () => {
  const LINE = '❌ [MAIN] Error capturado: ';
  // Both functions run in the page. `void` makes each return undefined: if the rejected promise
  // were returned, `evaluate` would wait for it and fail the test itself, and the error would not
  // go unhandled. The timer throws after the call has ended, for the same reason.
  for (const [what, raise] of [
    ['un rechazo que nadie atiende', () => void Promise.reject(new Error('fallo suelto'))],
    ['un error lanzado fuera de todo', () => void setTimeout(() => { throw new Error('fallo suelto'); })],
  ] as const) {
    test(`${what} da una sola línea y la app sigue`, async ({ app, login, page, consola }) => {
      await app.start();
      await page.evaluate(raise);
      // Console lines arrive some time after the fault, hence the polling. Comparing the whole
      // filtered list with one entry also rejects a fault reported twice.
      await expect.poll(() => consola.filter((l) => l.startsWith(LINE))).toEqual([`${LINE}fallo suelto`]);
      await login.signIn('1');
      await expect(login.fieldError).toHaveText('El DNI debe tener 8 dígitos');
      // Counted again after using the form, to catch a repeat that came late. Signing in with "1"
      // shows the page still responds, and needs no server because the length check stops it.
      expect(consola.filter((l) => l.startsWith(LINE))).toHaveLength(1);
    });
  }
});
