// The built app on a server that assigns surveys: after the sign-in each
// survey-taker's tablet lists and downloads only the surveys assigned to them or
// their team, and those with no assignment.

import { expect, test, DNI_ANA, DNI_LUIS } from './harness';

const HOGARES = 'Condiciones de vida del hogar (demostración)';
const AGUA = 'Satisfacción con el servicio de agua';

test('each tablet is offered its own surveys and the ones for everyone', async ({ page, app, login, servidor }, info) => {
  // The team must exist before anyone or anything is assigned to it. Survey 2 (AGUA) goes to
  // Norte, where only Luis is placed, and HOGARES stays unassigned: Ana should therefore see 1
  // survey and Luis 2.
  await servidor.store.equipos.crear('Norte');
  await servidor.store.equipos.asignarEncuestador(DNI_LUIS, 'Norte');
  await servidor.store.asignaciones.asignar(2, { equipo: 'Norte' });
  const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  const filas = lista.getByTestId('fila-online');
  // Starts the app as well as signing in, so it serves the first survey-taker only; Luis signs in
  // further down on the page Ana left, without a new start.
  const entrar = async (dni: string) => {
    await app.start();
    await login.signIn(dni);
    await expect(lista).toBeVisible({ timeout: 20_000 });
    await expect(lista.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
    const cabeza = lista.getByRole('button', { name: /Disponibles Online/ });
    if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  };

  await entrar(DNI_ANA);
  await expect(lista.getByText('1 encuesta(s) disponible(s)')).toBeVisible();
  // A list of one pattern also demands exactly one row. The parentheses in the title are escaped
  // because a bare "(demostración)" would be a group and not match the literal characters. A
  // pattern, unlike a plain string, lets the row hold other text too.
  await expect(filas).toHaveText([new RegExp(HOGARES.replace(/[()]/g, '\\$&'))]);
  await page.screenshot({ path: `test-results/asignaciones-ana-${info.project.name}.png`, fullPage: true });

  // Another survey-taker on the same tablet, after Ana signs out.
  await lista.getByRole('button', { name: 'Cerrar Sesión' }).click();
  // The button that opens the dialog and the one that confirms share a name, so the second is
  // looked for inside the dialog.
  await page.getByRole('dialog', { name: 'Cerrar Sesión' }).getByRole('button', { name: 'Cerrar Sesión' }).click();
  await app.expectOnTop('login');
  await login.signIn(DNI_LUIS);
  await expect(lista.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  const cabeza = lista.getByRole('button', { name: /Disponibles Online/ });
  if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  await expect(lista.getByText('2 encuesta(s) disponible(s)')).toBeVisible();
  await expect(filas.filter({ hasText: AGUA })).toHaveCount(1);
  // Being listed is not enough: the download must also succeed for a member of the assigned team.
  await filas.filter({ hasText: AGUA }).getByRole('button', { name: 'Descargar' }).click();
  await expect(filas.filter({ hasText: AGUA }).getByText('Descargada')).toBeVisible();
});
