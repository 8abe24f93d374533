// Faults on the built app: the page closed or reloaded in the middle of a save
// and of a download, a second tab of the app; the request for persistent
// storage. After each, the database opens and what was stored is intact.
// (A write refused for lack of space: espacio.dev.spec.ts.)

import type { Locator, Page } from '@playwright/test';
import { ENCUESTA_HOGARES } from '../server/src/seed';
import { Encuesta } from '../contrato/encuesta_model';
import { parseJsonObject, type JsonObject } from '../contrato/json';
import { items } from '../contrato/respuesta_model';
import { MENSAJE_OTRA_PESTANA } from '../src/database/worker_protocol';
import { enLaBase, leerRespuestas, respuestaAgua, type FilaRespuesta } from './base_de_la_app';
import { DNI_ANA, expect, test, type Servidor } from './harness';

const AGUA = 'Satisfacción con el servicio de agua';
const HOGARES = 'Condiciones de vida del hogar (demostración)';
const SHOTS = 'test-results/fallos';

/** Two responses stored before each fault: one ready, one being edited. */
const ANTERIORES = [
  respuestaAgua(1, { lista: true, items: [items.opcionUnica(401, 0, 4014), items.texto(402, 0, 'Buen servicio')] }),
  respuestaAgua(2, { items: [items.opcionUnica(401, 0, 4012), items.texto(402, 0, "<b>corte</b>'; DROP TABLE respuestas;--")] }),
];

function lista(page: Page): Locator {
  return page.locator('.page-stack > .page-top[data-page="encuestas"]');
}

async function listaCargada(page: Page): Promise<Locator> {
  const l = lista(page);
  await expect(l).toBeVisible({ timeout: 20_000 });
  await expect(l.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
  return l;
}

async function descargar(page: Page, titulo: string): Promise<void> {
  const l = await listaCargada(page);
  const cabeza = l.getByRole('button', { name: /Disponibles Online/ });
  if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
  const fila = l.getByTestId('fila-online').filter({ hasText: titulo });
  await fila.getByRole('button', { name: 'Descargar' }).click();
  await expect(fila.getByText('Descargada')).toBeVisible();
}

/** Signed in, the water survey downloaded, the two earlier responses stored; the list open again. */
async function preparar(page: Page, servidor: Servidor, app: { start(): Promise<void> }, login: { signIn(d: string): Promise<void> }) {
  await page.context().route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
  await app.start();
  await login.signIn(DNI_ANA);
  await descargar(page, AGUA);
  await enLaBase(page, servidor.distDir, ANTERIORES);
  await page.goto('/');
  await listaCargada(page);
  return leerAntes(page, servidor);
}

async function leerAntes(page: Page, servidor: Servidor): Promise<FilaRespuesta[]> {
  const filas = await leerRespuestas(page, servidor.distDir);
  expect(filas).toHaveLength(ANTERIORES.length);
  await page.goto('/');
  await listaCargada(page);
  return filas;
}

function totalGuardadas(l: Locator): Locator {
  return l.locator('[data-stat="Total"] .enc-stat-valor');
}

function responder(page: Page): Locator {
  return page.locator('.page-stack > .page-top[data-page="responder"]');
}

/** Opens a new water response and answers both questions. */
async function nuevaAgua(page: Page, comentario: string): Promise<Locator> {
  await lista(page).getByTestId('tarjeta-encuesta').filter({ hasText: AGUA }).getByRole('button', { name: 'Nueva Respuesta' }).click();
  const r = responder(page);
  await expect(r).toBeVisible();
  // The interview the last fault cut short left its recovery copy: this test is about the stored rows.
  const copia = page.getByRole('dialog', { name: 'Respuestas sin guardar' });
  const estado = r.locator('[data-recuperacion]');
  await expect(async () => {
    if (await copia.isVisible()) await copia.getByRole('button', { name: 'Descartar' }).click();
    await expect(estado).toHaveAttribute('data-recuperacion', 'resuelta', { timeout: 500 });
  }).toPass({ timeout: 15_000 });
  await expect(r.getByTestId('gps-banner')).toContainText('GPS activo');
  await r.getByRole('radio', { name: 'Satisfecho', exact: true }).click();
  await r.locator('[data-clave="402_0"]').last().fill(comentario);
  return r;
}

/** The rows after the fault: the earlier ones byte for byte, and what else is there. */
function nuevasTrasElFallo(antes: FilaRespuesta[], despues: FilaRespuesta[]): FilaRespuesta[] {
  for (const a of antes) expect(despues.find((d) => d.id === a.id)).toEqual(a);
  for (const d of despues) expect(() => parseJsonObject(d.data)).not.toThrow();
  return despues.filter((d) => !antes.some((a) => a.id === d.id));
}

/** A response stored by the interrupted save is the whole response, as ready. */
function esLaGuardadaEntera(f: FilaRespuesta, comentario: string): void {
  const doc = parseJsonObject(f.data);
  expect(f).toMatchObject({ encuesta_id: 2, completado: 1, marcada_completada: 1, sincronizada: 0 });
  expect(doc).toMatchObject({ encuestaId: 2, marcadaCompletada: true, completado: true });
  const porClave = new Map((doc.respuestasPreguntas as JsonObject[]).map((i) => [`${i.preguntaId}_${i.indiceRepeticion}`, i]));
  // Compared whole, without printing a long text on failure.
  expect(porClave.get('402_0')?.valorTexto === comentario.toUpperCase()).toBe(true);
  expect(Number(porClave.get('401_0')?.valorNumero)).toBe(4014);
  expect(porClave.size).toBe(2);
}

/** The app starts on the database as the fault left it and lists what it holds. */
async function arrancaConTodo(page: Page, total: number): Promise<void> {
  await page.goto('/');
  const l = await listaCargada(page);
  await expect(l.locator('.enc-banner.error')).toHaveCount(0);
  await expect(totalGuardadas(l)).toHaveText(String(total));
}

// Points after the tap, in ms: before, during and after the write (-1: the tap
// itself not yet confirmed by the page).
const PUNTOS = [-1, 0, 3, 10, 30, 120];
// A long answer, so that the write itself takes a while.
const RELLENO = ' lorem ipsum'.repeat(60_000);

test.describe('una página cerrada o recargada a mitad de camino', () => {
  test.skip(({ isMobile }) => isMobile, 'lo que se guarda no depende del tamaño de pantalla');

  for (const modo of ['cerrar', 'recargar'] as const) {
    test(`al ${modo} mientras se guarda: la base abre, lo anterior intacto y la interrumpida entera o ausente`, async ({
      page: primera,
      context,
      servidor,
      app,
      login,
    }) => {
      test.setTimeout(180_000);
      let page = primera;
      let antes = await preparar(page, servidor, app, login);
      const vistas = { entera: 0, ausente: 0 };
      for (const [n, ms] of PUNTOS.entries()) {
        const comentario = `punto ${n} tras ${ms} ms${RELLENO}`;
        const r = await nuevaAgua(page, comentario);
        await r.getByRole('button', { name: 'Guardar respuesta' }).click();
        const boton = page.getByRole('dialog', { name: 'Guardar Respuesta' }).getByRole('button', { name: 'Marcar como lista' });
        await boton.waitFor();
        // The tap in the page itself: nothing of it is left pending for the next round.
        const tocar = (alFinal: string) =>
          boton.evaluate((b, js) => {
            (b as HTMLElement).click();
            if (js === 'recargar') location.reload();
          }, alFinal);
        if (ms < 0 && modo === 'recargar') {
          // Tap and reload in one go: the save has barely started. The reload's own
          // navigation must be over before the test opens its reading page.
          const recargada = page.waitForEvent('load');
          await tocar('recargar').catch(() => undefined);
          await recargada;
        } else {
          if (ms < 0) void tocar('').catch(() => undefined);
          else await tocar('');
          if (ms > 0) await page.waitForTimeout(ms);
          if (modo === 'cerrar') {
            await page.close({ runBeforeUnload: false });
            page = await context.newPage();
          } else {
            await page.reload({ waitUntil: 'commit' });
          }
        }
        const despues = await leerRespuestas(page, servidor.distDir);
        const nuevas = nuevasTrasElFallo(antes, despues);
        expect(nuevas.length).toBeLessThanOrEqual(1);
        if (nuevas[0]) esLaGuardadaEntera(nuevas[0], comentario);
        vistas[nuevas.length === 1 ? 'entera' : 'ausente']++;
        await arrancaConTodo(page, despues.length);
        antes = despues;
      }
      // Tapping and leaving at once may lose the save; waiting long enough never does.
      expect(vistas.entera).toBeGreaterThanOrEqual(1);
      test.info().annotations.push({ type: 'interrumpidas', description: JSON.stringify(vistas) });
    });
  }

  test('al cerrar mientras se descarga una encuesta: queda entera o no queda, y las respuestas siguen', async ({
    page: primera,
    context,
    servidor,
    app,
    login,
  }) => {
    test.setTimeout(180_000);
    let page = primera;
    const antes = await preparar(page, servidor, app, login);
    // The reference server lists the accuracy threshold: the copy keeps it after the definition.
    const esperada = Encuesta.fromJson({ ...(ENCUESTA_HOGARES as unknown as JsonObject), umbralPrecisionGps: 50 }).toJsonText();
    for (const ms of PUNTOS) {
      const l = await listaCargada(page);
      const cabeza = l.getByRole('button', { name: /Disponibles Online/ });
      if ((await cabeza.getAttribute('aria-expanded')) !== 'true') await cabeza.click();
      await l.getByTestId('fila-online').filter({ hasText: HOGARES }).getByRole('button', { name: 'Descargar' }).click();
      if (ms > 0) await page.waitForTimeout(ms);
      await page.close({ runBeforeUnload: false });
      page = await context.newPage();
      const encuestas = await enLaBase<{ id: number; data: string }>(page, servidor.distDir, [], 'SELECT id, data FROM encuestas ORDER BY id');
      expect(encuestas.map((e) => e.id).filter((id) => id !== 1)).toEqual([2]);
      const hogares = encuestas.find((e) => e.id === 1);
      if (hogares) expect(Encuesta.fromJson(parseJsonObject(hogares.data)).toJsonText()).toBe(esperada);
      expect(nuevasTrasElFallo(antes, await leerRespuestas(page, servidor.distDir))).toEqual([]);
      // Start again without it, so the next point downloads again.
      await enLaBase(page, servidor.distDir, [['DELETE FROM encuestas WHERE id = 1', []]]);
      await arrancaConTodo(page, antes.length);
    }
  });
});

test.describe('la app abierta en dos pestañas', () => {
  test('la segunda avisa, no cambia nada y sigue al cerrarse la primera', async ({ page, context, servidor, app, login }, info) => {
    const antes = await preparar(page, servidor, app, login);
    await expect(lista(page).getByTestId('tarjeta-encuesta').filter({ hasText: AGUA })).toBeVisible();

    const segunda = await context.newPage();
    await segunda.goto('/');
    const aviso = segunda.getByTestId('aviso-otra-pestana');
    await expect(aviso).toBeVisible({ timeout: 20_000 });
    await expect(aviso.getByRole('heading', { name: 'La aplicación ya está abierta' })).toBeVisible();
    await expect(aviso).toContainText(MENSAJE_OTRA_PESTANA);
    // No list, no action under the notice.
    await expect(lista(segunda)).not.toContainText('Mis Encuestas');
    await expect(segunda.getByRole('button', { name: 'Nueva Respuesta' })).toHaveCount(0);
    await segunda.screenshot({ path: `${SHOTS}/${info.project.name}-otra-pestana.png` });

    // The first goes on working on the file.
    await lista(page).getByTestId('boton-historial').click();
    await expect(page.locator('.page-stack > .page-top[data-page="respuestas"]')).toBeVisible();

    // Retrying while the first is open: the same notice, saying it is still open.
    await aviso.getByRole('button', { name: 'Reintentar' }).click();
    await expect(aviso).toContainText('Sigue abierta en otra pestaña o ventana.');

    await page.close();
    await aviso.getByRole('button', { name: 'Reintentar' }).click();
    const l = await listaCargada(segunda);
    await expect(l.getByTestId('tarjeta-encuesta').filter({ hasText: AGUA })).toBeVisible();
    await expect(totalGuardadas(l)).toHaveText(String(antes.length));
    expect(nuevasTrasElFallo(antes, await leerRespuestas(segunda, servidor.distDir))).toEqual([]);
  });
});

test.describe('almacenamiento del navegador', () => {
  test('pide almacenamiento persistente al arrancar y registra la respuesta', async ({ page, app, consola }) => {
    await app.start();
    // Headless Chromium answers false; each start asks once and says so.
    await expect.poll(() => consola.filter((l) => l.startsWith('💾 [DATABASE] Almacenamiento persistente: '))).toEqual([
      '💾 [DATABASE] Almacenamiento persistente: false',
    ]);
    await page.reload();
    await expect.poll(() => consola.filter((l) => l.startsWith('💾 [DATABASE] Almacenamiento persistente: ')).length).toBe(2);
  });
});
