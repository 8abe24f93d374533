// Who may see and do what in the console, built, on the reference server: a
// supervisor of one team sees only that team's survey-takers and responses, and
// none of the actions their role lacks; an administrator assigns a survey and
// reads the audit log, which holds the supervisor's ending of a session.

import type { Page } from '@playwright/test';
import { hashClave } from '../server/src/consola/clave';
import { DNI_ANA, DNI_LUIS, expect, test } from './harness';

/**
 * Shared by the accounts of this file, including the one created through the form, which asks for
 * at least 10 characters.
 */
const CLAVE = 'supervision-2026';

/**
 * Just the code and the latitude vary; the rest is constant because these tests look at who may
 * see a response, not at its content. The code is put in unescaped, so it must hold no quotes.
 */
function respuesta(codigo: string, lat: number): string {
  return (
    `{"encuestaId":2,"codigoRespuesta":"${codigo}","fechaInicio":"2026-05-04T09:00:00.000",` +
    `"fechaCompletado":"2026-05-04T09:30:00.000","completado":true,"latitud":${lat},"longitud":-77.0428,"direccionGPS":null,` +
    `"respuestasPreguntas":[{"preguntaId":401,"indiceRepeticion":0,"valorNumero":4011}]}`
  );
}

/**
 * Each call signs in anew and so opens one more session for that DNI. Sending both responses of
 * the first survey-taker in a single call leaves that person with exactly one session, the one
 * closed further down.
 */
async function subir(base: string, dni: string, ...rs: string[]): Promise<void> {
  const login = await fetch(`${base}/api/AuthApi/LoginDNI`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ dni }) });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(`${base}/api/EncuestasApi/SincronizarRespuestas`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: `{"respuestas":[${rs.join(',')}]}`,
  });
  expect(res.status).toBe(200);
}

/**
 * Expects a signed-out browser, since it fills in the sign-in form, so log out before calling it
 * for another account. It returns right after the click without waiting for the outcome; the
 * caller's next expectation does that. The hash picks the page to land on.
 */
async function entrar(page: Page, usuario: string, hash = ''): Promise<void> {
  await page.goto(`/consola/${hash}`);
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(CLAVE);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

test('a supervisor of one team sees only its survey-takers and what the role allows; an administrator assigns and audits', async ({ page, servidor }, info) => {
  const { store } = servidor;
  // Makes sure the run uses the database it was meant to: with TEST_DATABASE_URL set, a server
  // that still ran on SQLite would fail here.
  expect(store.motor).toBe(process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite');
  // The teams come first because the assignments and the supervisor's account below refer to them
  // by name.
  await store.equipos.crear('Norte');
  await store.equipos.crear('Sur');
  await store.equipos.asignarEncuestador(DNI_ANA, 'Norte');
  await store.equipos.asignarEncuestador(DNI_LUIS, 'Sur');
  // One hash serves both accounts, as they share the password.
  const hash = await hashClave(CLAVE);
  await store.supervisores.guardar('jefa', hash, { rol: 'administrador' });
  await store.supervisores.guardar('rosa', hash, { rol: 'supervisor', equipos: ['Norte'] });
  // Two responses for Norte and one for Sur: a supervisor of Norte must count 2, and any sight of
  // 2-3 means that the limit by team has failed.
  await subir(servidor.url, DNI_ANA, respuesta('2-1', -12.04), respuesta('2-2', -12.05));
  await subir(servidor.url, DNI_LUIS, respuesta('2-3', -13.5));
  page.on('dialog', (d) => void d.accept());
  const foto = (nombre: string) => page.screenshot({ path: `test-results/consola-acceso-${nombre}-${info.project.name}.png`, fullPage: true });

  // A supervisor: no Exportar, no teams or audit; an old link to them shows the summary.
  await entrar(page, 'rosa', '#/exportar');
  await expect(page.getByRole('heading', { name: 'Resumen', level: 1 })).toBeVisible();
  await expect(page.getByLabel('Cuenta')).toHaveText('rosa · Supervisor');
  const menu = page.getByRole('navigation', { name: 'Secciones de la consola' }).getByRole('link');
  // The full list in order, so an extra link fails as much as a missing one.
  await expect(menu).toHaveText(['Resumen', 'Respuestas', 'Mapa', 'Encuestadores', 'Encuestas']);
  await expect(page.getByRole('region', { name: 'Por encuestador' }).getByRole('row', { name: /Luis/ })).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Por encuestador' }).getByRole('row', { name: /Ana Quispe/ })).toContainText('2');
  await foto('resumen-supervisor');

  await menu.getByText('Respuestas').click();
  const lista = page.getByRole('region', { name: 'Lista de respuestas' });
  // Waiting for the two expected rows shows that the list has loaded, which gives meaning to the
  // absence of 2-3 checked next.
  await expect(lista.getByRole('row', { name: /2-1|2-2/ })).toHaveCount(2);
  await expect(lista.getByRole('row', { name: /2-3/ })).toHaveCount(0);

  await menu.getByText('Encuestadores').click();
  await expect(page.getByText('Encuestadores de sus equipos: Norte.')).toBeVisible();
  await expect(page.getByRole('form', { name: 'Agregar encuestador' })).toHaveCount(0);
  // Absent for this role, while ending a single session stays allowed, as the steps below show.
  await expect(page.getByRole('button', { name: /^Desactivar/ })).toHaveCount(0);
  await expect(page.getByRole('row', { name: /Luis/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Ver sesiones de Ana Quispe Huamán' }).click();
  const sesiones = page.getByRole('table', { name: 'Sesiones de Ana Quispe Huamán' });
  await expect(sesiones.getByRole('button', { name: /^Cerrar la sesión/ })).toHaveCount(1);
  await foto('sesiones-supervisor');
  const cerrar = sesiones.getByRole('button', { name: /^Cerrar la sesión \d+$/ });
  // The id is read before the click, while the button is certainly there. It is needed again for
  // the status message and for the audit entry.
  const nombre = (await cerrar.getAttribute('aria-label'))!;
  // Takes the digits at the end of the label: «Cerrar la sesión 7» gives 7.
  const id = /\d+$/.exec(nombre)![0];
  await cerrar.click();
  await expect(page.getByRole('status')).toHaveText(`Sesión ${id} de ${DNI_ANA} cerrada`);
  await expect(sesiones.getByText('Cerrada')).toBeVisible();

  await menu.getByText('Encuestas').click();
  await expect(page.getByRole('heading', { name: 'Importar una definición' })).toHaveCount(0);
  await expect(page.getByRole('link', { name: /^Exportar/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Retirar/ })).toHaveCount(0);
  await expect(page.getByRole('row', { name: /Satisfacción con el servicio de agua/ })).toContainText('Todos los encuestadores');
  // The server, not only the page: a retirement from this session is refused with the reason.
  const refusal = await page.evaluate(async () => {
    // Runs inside the page, so the request carries the supervisor's session cookie. The token is
    // fetched and sent along so that the refusal comes from the role and not from a missing token,
    // which the message confirms.
    const r = await fetch('/api/consola/sesion');
    const { csrf } = (await r.json()) as { csrf: string };
    const res = await fetch('/api/consola/encuestas/2/retirar', { method: 'POST', headers: { 'x-csrf-token': csrf, 'content-type': 'application/json' }, body: '{}' });
    return [res.status, ((await res.json()) as { message: string }).message] as const;
  });
  expect(refusal).toEqual([403, 'Solo un administrador puede hacer esto.']);
  await foto('encuestas-supervisor');
  // Needed before the next sign-in, which expects the form.
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();

  // The administrator assigns the survey to a team and reads the log.
  await entrar(page, 'jefa', '#/encuestas');
  await expect(page.getByRole('navigation', { name: 'Secciones de la consola' }).getByRole('link')).toHaveCount(8);
  const fila = page.getByRole('row', { name: /Satisfacción con el servicio de agua/ });
  // The field takes a team or a DNI; the status and the new label show that this text was
  // understood as a team.
  await fila.getByLabel('Equipo o DNI al que asignar «Satisfacción con el servicio de agua»').fill('Norte');
  await fila.getByRole('button', { name: 'Asignar' }).click();
  await expect(page.getByRole('status')).toHaveText('«Satisfacción con el servicio de agua» asignada al equipo Norte');
  await expect(fila.getByText('Equipo Norte')).toBeVisible();
  // Exactly one assignment, to the team, is what the store must hold.
  expect((await store.asignaciones.list(2)).map((a) => a.equipo)).toEqual(['Norte']);
  await foto('encuestas-administrador');

  await page.getByRole('navigation', { name: 'Secciones de la consola' }).getByRole('link', { name: 'Auditoría' }).click();
  const entradas = page.getByRole('region', { name: 'Entradas de la auditoría' });
  await expect(entradas.getByRole('row', { name: /encuesta\.asignar/ })).toContainText('jefa');
  // Filtering by the supervisor must keep the closing of the session, matched by the id read
  // earlier, and drop the assignment, which another account made.
  await page.getByLabel('Actor (usuario, DNI o cli)').fill('rosa');
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await expect(entradas.getByRole('row', { name: /sesion\.cerrar/ })).toContainText(`sesion:${id}`);
  await expect(entradas.getByRole('row', { name: /encuesta\.asignar/ })).toHaveCount(0);
  await foto('auditoria');

  await page.getByRole('navigation', { name: 'Secciones de la consola' }).getByRole('link', { name: 'Equipos y cuentas' }).click();
  await expect(page.getByRole('row', { name: /^Norte/ })).toContainText('1');
  // Choosing a role saves it at once; there is no button to press.
  await page.getByLabel('Rol de rosa').selectOption('lector');
  await expect(page.getByRole('status')).toHaveText('Cuenta rosa actualizada');
  expect((await store.supervisores.buscar('rosa'))!.fila.rol).toBe('lector');
  const alta = page.getByRole('form', { name: 'Crear cuenta' });
  // Typed with a capital on purpose of the check: the account must come out in lower case in the
  // messages, in its row and in the store.
  await alta.getByLabel('Usuario').fill('Teo');
  await alta.getByLabel('Contraseña (10 caracteres o más)').fill(CLAVE);
  await alta.getByLabel('Rol').selectOption('lector');
  await alta.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByRole('status')).toHaveText('Cuenta teo creada (Lector); asígnele sus equipos abajo');
  // The account was created without teams. Ticking one saves it straight away, as with the role.
  await page.getByRole('row', { name: /^teo/ }).getByRole('checkbox', { name: 'Sur' }).click();
  await expect(page.getByRole('status')).toHaveText('Cuenta teo actualizada');
  // Compares just the named fields. Nobody granted the right to export, so it must be false.
  expect((await store.supervisores.buscar('teo'))!.fila).toMatchObject({ rol: 'lector', exporta: false, equipos: ['Sur'] });
  // The administrator is signed in with this account, and the page offers no button to deactivate
  // it.
  await expect(page.getByRole('button', { name: 'Desactivar la cuenta jefa' })).toHaveCount(0);
  await foto('equipos');
  await page.getByRole('button', { name: 'Desactivar la cuenta teo' }).click();
  await expect(page.getByRole('status')).toHaveText('Cuenta teo desactivada');
  // Deactivating keeps the account: it is still found in the store, with its active mark off.
  expect((await store.supervisores.buscar('teo'))!.fila.activo).toBe(false);
});
