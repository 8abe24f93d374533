// Moving a Leaflet map as a hand would, for the map tests.

import type { Page } from '@playwright/test';

/** Drags the map by `dx` pixels from (x, y), held still before letting go so it does not glide on. */
export async function arrastrarMapa(page: Page, x: number, y: number, dx: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 10 });
  await page.waitForTimeout(100);
  await page.mouse.up();
}
