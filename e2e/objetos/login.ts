/*
 * Finds the login form's parts inside the top page of the stack, through lazy locators that can be
 * built before the screen appears.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The login screen. */
export class LoginPage {
  readonly root: Locator;
  readonly dni: Locator;
  readonly button: Locator;
  readonly status: Locator;
  readonly error: Locator;
  readonly fieldError: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.page-stack > .page-top[data-page="login"]');
    this.dni = this.root.getByLabel('DNI');
    this.button = this.root.locator('button[type="submit"]');
    this.status = this.root.getByTestId('login-status');
    this.error = this.root.getByTestId('login-error');
    this.fieldError = this.root.locator('#dni-error');
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.root.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();
  }

  /**
   * Returns once the click is done, not once the login has an outcome; the caller waits for
   * `status`, `error` or the next page.
   */
  async signIn(dni: string): Promise<void> {
    await this.dni.fill(dni);
    await this.button.click();
  }
}
