// axe-core in the page: the critical and serious accessibility violations of
// what is on screen, one line each (rule, what it means, where).

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

// Evaluated, not added as a script tag: the app's content policy refuses inline scripts.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Resultado {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * The critical and serious violations on the page as it is now. Snack bars are
 * left out: they fade in and out at any moment of the run and axe reads their
 * passing colours; their own colours are checked in src/app/contraste.test.ts.
 */
export async function violacionesGraves(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const resultados = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: object, o: object): Promise<{ violations: Resultado[] }> } }).axe;
    const r = await axe.run({ exclude: [['.snackbar']] }, { resultTypes: ['violations'] });
    return r.violations;
  });
  return resultados
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${v.help} — ${JSON.stringify(n.target)}${process.env.AXE_DETALLE ? ` ${n.failureSummary}` : ""}`));
}
