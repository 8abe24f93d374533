// A start with a signed-in survey-taker: the splash keeps its texts and its waits,
// and the survey list that takes its place is whole from its first frame (cards,
// counts and map), on a start from the network and on one from the offline copy.

import type { Page } from '@playwright/test';
import { stringifyJson } from '../contrato/json';
import { items, respuestaToJson } from '../contrato/respuesta_model';
import { enLaBase, type Sentencia } from './base_de_la_app';
import { DIST_DIR, DNI_ANA, expect, test } from './harness';

const AGUA = 'Satisfacción con el servicio de agua';

// What the splash showed and when, and what the list held when its page first appeared.
const SONDA = String.raw`
(() => {
  const m = (window.__arranque = { textos: [], lista: null });
  const mirar = () => {
    const t = document.querySelector('[data-page="splash"] .splash-status-text');
    const ultimo = m.textos[m.textos.length - 1];
    // "Iniciando..." stands only until the first step runs: seen or not, it is not counted.
    if (t && t.textContent !== 'Iniciando...' && (!ultimo || ultimo[1] !== t.textContent)) m.textos.push([performance.now(), t.textContent]);
    const pagina = document.querySelector('[data-page="encuestas"]');
    if (pagina && m.lista === null) {
      m.lista = {
        t: performance.now(),
        tarjetas: pagina.querySelectorAll('[data-testid="tarjeta-encuesta"]').length,
        cargando: pagina.querySelector('.enc-cargando, .apertura-page') !== null,
        total: pagina.querySelector('[data-stat="Total"] .enc-stat-valor')?.textContent ?? null,
        mapa: pagina.querySelector('[data-testid="mapa-respuestas"] .mapa-vista.leaflet-container') !== null,
        mapaCargando: pagina.querySelector('.mapa-cargando') !== null,
      };
    }
  };
  new MutationObserver(mirar).observe(document, { childList: true, subtree: true, characterData: true });
})();
`;

interface Arranque {
  textos: [number, string][];
  lista: { t: number; tarjetas: number; cargando: boolean; total: string | null; mapa: boolean; mapaCargando: boolean } | null;
}

function respuesta(n: number): Sentencia {
  const inicio = `2024-03-05T10:0${n}:00.000`;
  const doc = respuestaToJson({
    codigoRespuesta: `ENC_2_A${n}`,
    encuestaId: 2,
    usuarioNombre: 'Ana Quispe Huamán',
    latitud: -12.0464 + n * 0.001,
    longitud: -77.0428,
    fechaInicio: inicio,
    fechaCompletado: inicio,
    marcadaCompletada: n % 2 === 0,
    respuestasPreguntas: [items.texto(402, 0, 'Buen servicio')],
  });
  return [
    'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
      'marcada_completada, sincronizada) VALUES (?, 2, ?, ?, ?, ?, ?, ?, 1, ?, 0)',
    [String(1709650800000 + n * 60_000), 'Ana Quispe Huamán', -12.0464 + n * 0.001, -77.0428, stringifyJson(doc), inicio, inicio, n % 2 === 0 ? 1 : 0],
  ];
}

async function arrancar(page: Page): Promise<Arranque> {
  await page.goto('about:blank');
  await page.goto('/');
  await expect(page.locator('.page-stack > .page-top[data-page="encuestas"]')).toBeVisible({ timeout: 20_000 });
  await page.waitForFunction(() => (window as unknown as { __arranque: Arranque }).__arranque.lista !== null);
  return (await page.evaluate('window.__arranque')) as Arranque;
}

test.describe('arranque con sesión', () => {
  test.beforeEach(async ({ context }) => {
    await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
  });

  for (const copia of [false, true]) {
    const vez = copia ? 'desde la copia sin red' : 'desde la red';
    test(`${vez}: el splash guarda sus textos y su ritmo, y la lista aparece entera (tarjetas, cuentas y mapa)`, async ({
      page,
      app,
      login,
      context,
    }, info) => {
      // From the network: no service worker ever takes the page.
      if (!copia) await page.addInitScript(() => delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker);
      await app.start();
      await login.signIn(DNI_ANA);
      const lista = page.locator('.page-stack > .page-top[data-page="encuestas"]');
      await expect(lista.getByText('Cargando encuestas...')).toHaveCount(0, { timeout: 20_000 });
      await lista.getByRole('button', { name: /Disponibles Online/ }).click();
      await lista.getByTestId('fila-online').filter({ hasText: AGUA }).getByRole('button', { name: 'Descargar' }).click();
      await expect(lista.getByTestId('tarjeta-encuesta')).toHaveCount(1);
      if (copia) await app.waitForOfflineCopy();
      await enLaBase(page, DIST_DIR, [respuesta(1), respuesta(2), respuesta(3)]);
      await context.addInitScript({ content: SONDA });

      const a = await arrancar(page);
      expect(await page.evaluate(() => navigator.serviceWorker?.controller != null)).toBe(copia);
      expect(a.textos.map(([, t]) => t)).toEqual(['Cargando...', 'Verificando actualizaciones...', 'Verificando sesión...']);
      // The fixed waits are still there: 1 s of "Cargando...", then 500 ms; the list only after both.
      const [[t0], [t1], [t2]] = a.textos;
      expect(t1! - t0!).toBeGreaterThanOrEqual(990);
      expect(t2! - t1!).toBeGreaterThanOrEqual(490);
      expect(a.lista!.t - t0!).toBeGreaterThanOrEqual(1490);
      // Whole from its first frame: no loading view, no map still on its way.
      expect(a.lista).toMatchObject({ tarjetas: 1, cargando: false, total: '3', mapa: true, mapaCargando: false });
      await expect(lista.getByText('3 ubicaciones registradas')).toBeVisible();
      await expect(lista.locator('.mapa-vista')).toHaveAttribute('data-grupos', /\d/);
      await expect(lista.getByText('Conectado a Internet')).toBeVisible();
      // While the splash fades out the list under it is already whole; then the list alone.
      await page.screenshot({ path: info.outputPath(`lista-en-el-fundido-${copia ? 'copia' : 'red'}.png`) });
      await expect(page.locator('[data-page="splash"]')).toHaveCount(0);
      await page.screenshot({ path: info.outputPath(`lista-al-arrancar-${copia ? 'copia' : 'red'}.png`) });
      // Scrolled a little, the shrinking bar holds still (it once shook between two heights, every frame).
      const alturas = await page.evaluate(async () => {
        const sc = document.querySelector('[data-page="encuestas"] .encuestas-scroll')!;
        sc.scrollTop = 54;
        const out: number[] = [];
        for (let i = 0; i < 8; i++) {
          await new Promise((r) => requestAnimationFrame(r));
          out.push(sc.scrollTop);
        }
        return out.slice(2);
      });
      expect(new Set(alturas).size, alturas.join(' ')).toBe(1);
    });
  }

  test('sin sesión el splash lleva al login con sus mismos textos, y nada de la lista se lee antes', async ({ app, page, consola }) => {
    await page.addInitScript({ content: SONDA });
    await app.openAfterAnotherPage();
    await app.expectOnTop('login');
    const a = (await page.evaluate('window.__arranque')) as Arranque;
    expect(a.textos.map(([, t]) => t)).toEqual(['Cargando...', 'Verificando actualizaciones...', 'Verificando sesión...']);
    expect(a.lista).toBeNull();
    expect(consola.filter((l) => l.includes('[STORAGE] ¿Autenticado?'))).toEqual(['🔐 [STORAGE] ¿Autenticado? false']);
  });
});
