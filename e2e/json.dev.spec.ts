// The table of JSON cases (contrato/json_casos.ts) in Chromium: the app's fast
// reader reads each one as parseJson does there, and as parseJson does in Node.

import { expect, test } from '@playwright/test';
import { parseJson } from '../contrato/json';
import { CASOS_JSON, lecturaDe } from '../contrato/json_casos';
import type { JsonCheck } from './pages/json-check';

test('both readers read every case alike in the browser and as Node does', async ({ page }) => {
  await page.goto('/e2e/pages/json-check.html');
  await page.waitForFunction(() => 'jsonCheck' in window);
  const texto = await page.evaluate(() => (window as unknown as { jsonCheck: JsonCheck }).jsonCheck.leer());
  const leidos = JSON.parse(texto) as Array<[unknown, unknown]>;
  expect(leidos).toHaveLength(CASOS_JSON.length);
  leidos.forEach(([rapido, referencia], i) => {
    const caso = CASOS_JSON[i]!.slice(0, 80);
    expect(rapido, caso).toEqual(referencia);
    // Through JSON text, as the page's results came.
    expect(referencia, caso).toEqual(JSON.parse(JSON.stringify(lecturaDe(parseJson, CASOS_JSON[i]!))));
  });
});
