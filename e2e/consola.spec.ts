// The supervisors' console, built, on the reference server: sign-in, the summary,
// a survey-taker's upload in the list, an edited response with its revisions side
// by side, and logout; no content-policy violation on the way.

import type { Page } from '@playwright/test';
import { hashClave } from '../server/src/consola/clave';
import { DNI_ANA, expect, test } from './harness';

const CLAVE = 'supervision-2026';

function respuesta(codigo: string, satisfaccion: number, comentario: string): string {
  return (
    `{"encuestaId":2,"codigoRespuesta":"${codigo}","fechaInicio":"2026-05-04T09:00:00.000",` +
    `"fechaCompletado":"2026-05-04T09:30:00.000","completado":true,"latitud":-12.0464,"longitud":-77.0428,"direccionGPS":null,` +
    `"respuestasPreguntas":[{"preguntaId":401,"indiceRepeticion":0,"valorNumero":${satisfaccion}},` +
    `{"preguntaId":402,"indiceRepeticion":0,"valorTexto":${JSON.stringify(comentario)}}]}`
  );
}

/** A survey-taker's tablet: signs in with the DNI and uploads. */
async function tableta(base: string) {
  const login = await fetch(`${base}/api/AuthApi/LoginDNI`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dni: DNI_ANA }),
  });
  const { token } = (await login.json()) as { token: string };
  return async (...rs: string[]) => {
    const res = await fetch(`${base}/api/EncuestasApi/SincronizarRespuestas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: `{"respuestas":[${rs.join(',')}]}`,
    });
    expect(res.status).toBe(200);
  };
}

async function vigilarPolitica(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __violaciones: string[] };
    w.__violaciones = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violaciones.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}
const violaciones = (page: Page) => page.evaluate(() => (window as unknown as { __violaciones: string[] }).__violaciones);

test('a supervisor signs in, sees the summary and the list, opens an edited response with its revisions, and leaves', async ({
  page,
  servidor,
}, info) => {
  servidor.store.supervisores.guardar('marta', await hashClave(CLAVE));
  const subir = await tableta(servidor.url);
  await subir(respuesta('2-100', 4011, 'Buen servicio'), respuesta('2-101', 4013, 'Regular'));
  await vigilarPolitica(page);
  const foto = (nombre: string) => page.screenshot({ path: `test-results/consola-${nombre}-${info.project.name}.png`, fullPage: true });

  await page.goto('/consola/');
  await page.getByLabel('Usuario').fill('marta');
  await page.getByLabel('Contraseña').fill('no-es-esta-clave');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos');
  await foto('entrar');
  await page.getByLabel('Contraseña').fill(CLAVE);
  await page.getByRole('button', { name: 'Entrar' }).click();

  await expect(page.getByRole('heading', { name: 'Resumen', level: 1 })).toBeVisible();
  const porEncuesta = page.getByRole('region', { name: 'Por encuesta' });
  await expect(porEncuesta.getByRole('row', { name: /Satisfacción con el servicio de agua/ })).toContainText('2');
  await expect(page.getByRole('region', { name: 'Por encuestador' }).getByRole('row', { name: /Ana Quispe/ })).toContainText('2');
  await expect(page.getByRole('img', { name: 'Respuestas por día en los últimos 30 días: 2 en total' })).toBeVisible();
  await expect(page.locator('.grafico canvas')).toBeVisible();
  await foto('resumen');

  // The tablet edits one response: the list shows it as edited, its detail shows both versions.
  await subir(respuesta('2-100', 4015, 'Mejoró mucho'));
  await page.getByRole('navigation', { name: 'Secciones de la consola' }).getByRole('link', { name: 'Respuestas' }).click();
  const lista = page.getByRole('region', { name: 'Lista de respuestas' });
  await expect(lista.getByRole('link', { name: '2-101' })).toBeVisible();
  await page.getByLabel('Solo editadas tras el envío').check();
  await expect(lista.getByRole('link')).toHaveText(['2-100']);
  await expect(lista).toContainText('Editada (1 versión anterior)');
  await foto('respuestas');
  await lista.getByRole('link', { name: '2-100' }).click();

  await expect(page.getByRole('heading', { name: 'Respuesta 2-100' })).toBeVisible();
  const tabla = page.getByRole('region', { name: 'Respuestas' }).getByRole('table');
  await expect(tabla.getByRole('columnheader')).toContainText(['Pregunta', 'Versión actual', 'Versión anterior 1']);
  await expect(tabla.getByRole('row', { name: /¿Qué tan satisfecho está con el servicio\?/ }).getByRole('cell')).toHaveText([
    'Muy satisfecho',
    'Muy insatisfecho',
  ]);
  await expect(tabla.getByRole('row', { name: /Comentarios/ }).getByRole('cell')).toHaveText(['Mejoró mucho', 'Buen servicio']);
  await expect(tabla.getByRole('columnheader', { name: /Versión anterior 1/ })).toContainText(/Sesión \d+/);
  await foto('detalle');

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(await violaciones(page)).toEqual([]);
});
