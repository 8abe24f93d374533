// Synchronising from the survey list against the real server: only the
// responses the server lists as stored are marked, and a session the server
// has ended sends the survey-taker back to the login screen at the next start.
//
// Ready responses are arranged in the app's own database (base_de_la_app.ts).

import type { Page } from '@playwright/test';
import { stringifyJson } from '../contrato/json';
import { items, respuestaToJson } from '../contrato/respuesta_model';
import { enLaBase, leerRespuestas, type Sentencia } from './base_de_la_app';
import { DIST_DIR, DNI_ANA, expect, test } from './harness';
import type { AppPage } from './objetos/app';
import type { LoginPage } from './objetos/login';

/** A ready, unsynchronised response of survey `encuestaId`, stored under local id `id`. */
function lista(id: string, codigo: string, encuestaId: number): Sentencia {
  const doc = respuestaToJson({
    codigoRespuesta: codigo,
    encuestaId,
    usuarioNombre: 'Ana Quispe Huamán',
    latitud: -12.0464,
    longitud: -77.0428,
    fechaInicio: '2024-03-05T10:00:00.000',
    fechaCompletado: '2024-03-05T10:20:00.000',
    marcadaCompletada: true,
    respuestasPreguntas: [items.opcionUnica(401, 0, 4014), items.texto(402, 0, 'Buen servicio')],
  });
  return [
    'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
      'marcada_completada, sincronizada) VALUES (?, ?, ?, -12.0464, -77.0428, ?, ?, ?, 1, 1, 0)',
    [id, encuestaId, 'Ana Quispe Huamán', stringifyJson(doc), '2024-03-05T10:00:00.000', '2024-03-05T10:20:00.000'],
  ];
}

const estados = async (page: Page) =>
  (await leerRespuestas(page, DIST_DIR)).map((r) => ({
    id: r.id,
    marcada_completada: r.marcada_completada,
    sincronizada: r.sincronizada,
  }));

async function entrar(page: Page, app: AppPage, login: LoginPage): Promise<void> {
  await app.start();
  await login.signIn(DNI_ANA);
  const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  await expect(lista).toBeVisible({ timeout: 20_000 });
  // The list has opened (so created) the app's database.
  await expect(lista.getByTestId('boton-historial')).toBeVisible({ timeout: 20_000 });
}

const botonSincronizar = (page: Page) => page.getByRole('button', { name: 'Sincronizar', exact: true });

test.describe('sincronización', () => {
  test('marca solo las respuestas que el servidor guardó y muestra el diálogo de sincronización parcial', async ({
    page,
    app,
    login,
    encuestas,
    servidor,
  }, info) => {
    await entrar(page, app, login);
    await enLaBase(page, DIST_DIR, [
      lista('1709650800000', 'ENC_2_ACEPTADA', 2),
      // A survey this server does not know: it reports the response among its errors.
      lista('1709650860000', 'ENC_999_RECHAZADA', 999),
    ]);
    await page.goto('/');
    await encuestas.expectShown();
    await expect(encuestas.root.getByTestId('pildora-pendientes')).toContainText('2');

    const envio = page.waitForResponse('**/api/EncuestasApi/SincronizarRespuestas');
    await botonSincronizar(page).click();
    // The arrangement holds: the server stored one and refused the other.
    const respuesta = (await (await envio).json()) as {
      respuestasGuardadas: { codigoRespuesta: string }[];
      errores: { codigoRespuesta: string }[];
    };
    expect(respuesta.respuestasGuardadas.map((r) => r.codigoRespuesta)).toEqual(['ENC_2_ACEPTADA']);
    expect(respuesta.errores.map((r) => r.codigoRespuesta)).toEqual(['ENC_999_RECHAZADA']);

    const dialogo = page.getByRole('dialog', { name: 'Sincronización Parcial' });
    await expect(dialogo).toContainText('✅ Exitosas: 1');
    await expect(dialogo).toContainText('❌ Fallidas: 1');
    await expect(dialogo.getByText('✅ Exitosas: 1')).toHaveCSS('text-align', 'center');
    await expect(page.locator('.snackbar')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('dialogo-parcial.png') });
    await dialogo.getByRole('button', { name: 'OK' }).click();
    await expect(dialogo).toHaveCount(0);
    // The refused one is still waiting.
    await expect(encuestas.root.getByTestId('pildora-pendientes')).toContainText('1');
    expect((await servidor.store.respuestas.count()).respuestas).toBe(1);

    expect(await estados(page)).toEqual([
      { id: '1709650800000', marcada_completada: 1, sincronizada: 1 },
      { id: '1709650860000', marcada_completada: 1, sincronizada: 0 },
    ]);
  });

  test('una sesión vencida (SESION_EXPIRADA) lleva al login en el siguiente inicio, sin perder la respuesta', async ({
    page,
    app,
    login,
    encuestas,
    servidor,
  }) => {
    await entrar(page, app, login);
    await enLaBase(page, DIST_DIR, [lista('1709650800000', 'ENC_2_PENDIENTE', 2)]);
    await page.goto('/');
    await encuestas.expectShown();

    const ana = (await servidor.store.encuestadores.findByDni(DNI_ANA))!;
    expect(await servidor.store.tokens.revokeFor(ana.id)).toBeGreaterThan(0);
    await botonSincronizar(page).click();
    await expect(page.locator('.snackbar .snackbar-text')).toHaveText('Error: Exception: SESION_EXPIRADA');
    // Beneath the rules' text, what it means: nothing was lost, sign in again.
    await expect(page.locator('.snackbar .snackbar-detalle')).toHaveText(
      'El servidor ya no acepta tu sesión. Tus respuestas siguen guardadas en la tableta: cierra sesión y vuelve a entrar con tu DNI cuando tengas señal.',
    );
    expect((await servidor.store.respuestas.count()).respuestas).toBe(0);

    // Next start: the forgotten token means signing in again, not the list.
    await app.start();
    await app.expectOnTop('login');
    await login.expectShown();

    // The response was kept ready and goes up with the new session.
    await login.signIn(DNI_ANA);
    await encuestas.expectShown();
    await expect(encuestas.root.getByTestId('pildora-pendientes')).toContainText('1', { timeout: 20_000 });
    await botonSincronizar(page).click();
    await expect(page.locator('.snackbar')).toHaveText('✅ 1 respuestas sincronizadas');
    expect((await servidor.store.respuestas.count()).respuestas).toBe(1);
    expect(await estados(page)).toEqual([{ id: '1709650800000', marcada_completada: 1, sincronizada: 1 }]);
  });
});
