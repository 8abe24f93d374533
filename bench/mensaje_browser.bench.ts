// Messages on the built app in Chromium, served by the reference server.
//
// mensaje.latencia  tap on "Guardar para editar" of an edited response (opened from the history) to its
//                   "✅ Cambios guardados" on screen, which comes right after the save's own "✅ Respuesta
//                   guardada"; against that first message (tap to "✅ Respuesta guardada", the save itself).
//                   The second waits only for the first to have been up for its minimum (1.5 s), not for
//                   its whole 4 s. Median of RONDAS edits.

import type { Page } from '@playwright/test';
import { ENCUESTA_SATISFACCION } from '../server/src/seed';
import { conAppDemo } from './app_demo';
import type { Benchmark, Figure } from './lib';
import { entrarYDescargar, pulsar, top } from './responder_browser.bench';

const RONDAS = 5;
/** How long the save dialog is read before a choice (as in the answering screen's benchmarks). */
const LECTURA_DIALOGO_MS = 300;
const GUARDADA = '✅ Respuesta guardada';
const CAMBIOS = '✅ Cambios guardados';

// When "Guardar para editar" is tapped, and when each message text was first drawn.
const SONDA = `
  window.__mensajes = { toque: 0, vistos: {} };
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('.dialog-button') : null;
    if (b && b.textContent.includes('Guardar para editar')) window.__mensajes.toque = performance.now();
  }, true);
  new MutationObserver(() => {
    const t = document.querySelector('.snackbar-text');
    const texto = t && t.textContent;
    if (!texto || texto in window.__mensajes.vistos) return;
    window.__mensajes.vistos[texto] = -1;
    requestAnimationFrame(() => (window.__mensajes.vistos[texto] = performance.now()));
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

interface Sonda {
  toque: number;
  vistos: Record<string, number>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function guardarParaEditar(page: Page): Promise<void> {
  await top(page, 'responder').getByRole('button', { name: 'Guardar', exact: true }).click();
  const dialogo = page.getByRole('dialog', { name: 'Guardar Respuesta' });
  await dialogo.waitFor();
  await page.waitForTimeout(LECTURA_DIALOGO_MS);
  await pulsar(dialogo.getByRole('button', { name: 'Guardar para editar' }));
}

/** No message on screen: a round starts from a quiet screen. */
const sinMensajes = (page: Page) => page.locator('.snackbar').waitFor({ state: 'detached', timeout: 30_000 });

async function enChromium(): Promise<Figure> {
  return conAppDemo('mensaje', {
    geolocation: { latitude: -12.0464, longitude: -77.0428, accuracy: 8 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  }, async ({ context, page }) => {
    await context.addInitScript({ content: SONDA });
    await entrarYDescargar(page, [ENCUESTA_SATISFACCION.titulo]);

    // One response to edit.
    const lista = top(page, 'encuestas');
    await lista.getByTestId('tarjeta-encuesta').filter({ hasText: ENCUESTA_SATISFACCION.titulo }).getByRole('button', { name: 'Nueva Respuesta' }).click();
    await top(page, 'responder').locator('[data-clave="401_0"]').last().getByRole('radio', { name: 'Satisfecho', exact: true }).click();
    await guardarParaEditar(page);
    await lista.waitFor();
    await sinMensajes(page);
    await lista.getByTestId('boton-historial').click();
    const historial = top(page, 'respuestas');

    const segundos: number[] = [];
    const primeros: number[] = [];
    for (let i = 0; i < RONDAS; i++) {
      await historial.getByRole('button', { name: 'Editar' }).click();
      await top(page, 'responder').locator('[data-clave="402_0"]').last().fill(`Edición ${i + 1}`);
      await page.evaluate(() => {
        const m = (window as unknown as { __mensajes: Sonda }).__mensajes;
        m.toque = 0;
        m.vistos = {};
      });
      await guardarParaEditar(page);
      await historial.waitFor();
      await page.locator('.snackbar-text', { hasText: CAMBIOS }).waitFor();
      await page.waitForFunction((t) => ((window as unknown as { __mensajes: Sonda }).__mensajes.vistos[t] ?? -1) > 0, CAMBIOS);
      const m = (await page.evaluate(() => (window as unknown as { __mensajes: Sonda }).__mensajes)) as Sonda;
      const guardada = m.vistos[GUARDADA];
      if (!m.toque || !guardada || guardada < 0) throw new Error(`medida incompleta: ${JSON.stringify(m)}`);
      primeros.push(guardada - m.toque);
      segundos.push(m.vistos[CAMBIOS]! - m.toque);
      await sinMensajes(page);
    }
    const value = median(segundos);
    const reference = median(primeros);
    return {
      value,
      unit: `ms from "Guardar para editar" of an edited response to "${CAMBIOS}" on screen`,
      ratio: value / reference,
      reference: `the save's own "${GUARDADA}" ${reference.toFixed(0)} ms`,
      goal: '<= 1600 ms (it waited 4 s behind the first message)',
    };
  });
}

export const benchmarks: Benchmark[] = [{ name: 'mensaje.latencia', run: enChromium }];
