/*
 * Looks for the survey list only as the top page of the stack, so one lying lower does not count
 * as shown.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The survey list (home page). */
export class EncuestasPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.page-stack > .page-top[data-page="encuestas"]');
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
  }
}
