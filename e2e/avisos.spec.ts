// Errors a field worker understands: the rules' error text stays, a plain line
// beneath it says what it means; online with a server that does not answer, the
// list's banner turns amber, and green again once the server answers.

import { DNI_ANA, expect, test } from './harness';

test('con Internet pero sin servidor: aviso ámbar, el error con su explicación, y verde al volver el servidor', async ({
  page,
  app,
  login,
  context,
}, info) => {
  await app.start();
  await login.signIn(DNI_ANA);
  const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  await expect(lista.getByText('Conectado a Internet', { exact: true })).toBeVisible({ timeout: 20_000 });

  // The server stops answering: the catalogue's request never reaches it.
  await page.route('**/api/EncuestasApi/Disponibles', (r) => r.abort('connectionrefused'));
  await context.setOffline(true);
  await context.setOffline(false);
  const banner = lista.getByTestId('banner-conexion');
  await expect(banner).toContainText('Conectado a Internet, pero el servidor no responde');
  await expect(banner).toHaveCSS('background-color', 'rgb(251, 191, 36)');
  const error = lista.getByTestId('banner-error');
  await expect(error).toContainText('Error al cargar encuestas: ClientException: ');
  await expect(error.getByTestId('banner-error-detalle')).toHaveText(
    'Tus respuestas siguen guardadas en la tableta. Intenta de nuevo cuando tengas señal.',
  );
  await page.screenshot({ path: info.outputPath(`servidor-sin-respuesta-${info.project.name}.png`) });

  // It answers again: the next check finds it, and the banner is green.
  await page.unroute('**/api/EncuestasApi/Disponibles');
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(banner).toHaveText('Conectado a Internet');
  await expect(error).toHaveCount(0);
});
