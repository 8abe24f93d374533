// The start as a signed-in survey-taker feels it, in Chromium on the built app
// (reference server), with 10,000 stored responses spread over a town:
//
// arranque.listaCompleta      from the splash's end (the list page taking its place, 1.5 s of fixed waits
//                             after the navigation) to the frame in which the list is drawn whole: the
//                             survey cards and the map with its markers. Median of 5 starts from the
//                             network (HTTP cache and service worker bypassed) and 5 from the offline
//                             copy (the service worker), interleaved; the slower of the two medians.
//                             The reference is the navigation to the splash's end in the same starts.
//
// Beside it, to find a cause: arranque.listaCompleta.red and .copia, each start kind alone.

import type { CDPSession, Page } from '@playwright/test';
import { workerUrl } from '../e2e/base_de_la_app';
import { SEMBRAR_HTML } from './encuestas_navegador.bench';
import { conAppDemo } from './app_demo';
import type { Benchmark, Figure } from './lib';
import { entrarYDescargar } from './responder_browser.bench';

const N = 10_000;
const RONDAS = 5;

// When the list page appears (the splash's end), and the end of the first frame with the cards and the
// map's markers both drawn (the map says what it drew on its box: its canvas holds no elements).
const SONDA = String.raw`
(() => {
  const m = (window.__arranque = { fin: null, entera: null });
  const finDeCuadro = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  const mirar = () => {
    const pagina = document.querySelector('[data-page="encuestas"]');
    if (!pagina) return;
    if (m.fin === null) m.fin = performance.now();
    if (m.entera === null && pagina.querySelector('[data-testid="tarjeta-encuesta"]') && pagina.querySelector('.mapa-vista[data-grupos]')) {
      m.entera = 0;
      finDeCuadro().then((t) => (m.entera = t));
    }
  };
  const mo = new MutationObserver(mirar);
  mo.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-grupos'] });
})();
`;

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function arrancar(page: Page, cdp: CDPSession, copia: boolean): Promise<{ fin: number; entera: number }> {
  await cdp.send('Network.setBypassServiceWorker', { bypass: !copia });
  if (!copia) await cdp.send('Network.clearBrowserCache');
  await page.goto('about:blank');
  await page.goto('/');
  await page.waitForFunction(() => {
    const m = (window as unknown as { __arranque: { entera: number | null } }).__arranque;
    return m.entera !== null && m.entera > 0;
  }, null, { timeout: 60_000 });
  const m = (await page.evaluate('window.__arranque')) as { fin: number; entera: number };
  // Bytes of the page itself that came over the network: none from the offline copy.
  const traidos = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize);
  if ((traidos === 0) !== copia) throw new Error(copia ? 'la copia sin red no sirvió la página' : 'la página no vino de la red');
  return m;
}

async function enChromium(): Promise<Record<string, Figure>> {
  return conAppDemo('arranque', { serviceWorkers: 'allow' }, async ({ context, page, dist }) => {
    const sembrar = SEMBRAR_HTML(workerUrl(dist));
    await context.route('**/api/bench-sembrar', (r) => r.fulfill({ body: sembrar, contentType: 'text/html; charset=utf-8' }));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');

    await entrarYDescargar(page, ['Condiciones de vida del hogar (demostración)']);
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated');
    await page.goto('/api/bench-sembrar');
    await page.waitForFunction(() => 'sembrar' in window);
    const n = (await page.evaluate(`window.sembrar(${N})`)) as number;
    if (n !== N) throw new Error(`sembradas ${n} de ${N}`);
    await context.addInitScript({ content: SONDA });

    const t = { red: [] as number[], copia: [] as number[], fin: [] as number[] };
    // One warm-up of each, then in turns.
    for (let i = 0; i <= RONDAS; i++) {
      for (const copia of [false, true]) {
        const m = await arrancar(page, cdp, copia);
        if (i === 0) continue;
        (copia ? t.copia : t.red).push(m.entera - m.fin);
        t.fin.push(m.fin);
      }
    }
    const red = mediana(t.red);
    const copia = mediana(t.copia);
    const fin = mediana(t.fin);
    const unidad = (de: string) => `ms from the splash's end to the list drawn whole (cards and map), ${N.toLocaleString('en')} stored responses, ${de}`;
    const referencia = `navigation to the splash's end ${fin.toFixed(0)} ms`;
    return {
      'arranque.listaCompleta': { value: Math.max(red, copia), unit: unidad('the slower of network and offline copy'), ratio: Math.max(red, copia) / fin, reference: referencia, goal: '≤ 150 ms' },
      'arranque.listaCompleta.red': { value: red, unit: unidad('from the network'), ratio: red / fin, reference: referencia, goal: '≤ 150 ms' },
      'arranque.listaCompleta.copia': { value: copia, unit: unidad('from the offline copy'), ratio: copia / fin, reference: referencia, goal: '≤ 150 ms' },
    };
  });
}

export const benchmarks: Benchmark[] = [{ name: 'arranque', run: enChromium }];
