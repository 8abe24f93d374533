import { expect, type Locator, type Page } from '@playwright/test';

/** The page stack as a test sees it: which page is on top, the system back action. */
export class AppPage {
  constructor(readonly page: Page) {}

  /** The page on top of the stack (not one still fading out under it). */
  get top(): Locator {
    return this.page.locator('.page-stack > .page-top');
  }

  pageNamed(name: string): Locator {
    return this.page.locator(`.page-stack > .page-top[data-page="${name}"]`);
  }

  /** Opens the app at its start and waits for the splash screen to hand over. */
  async start(): Promise<void> {
    await this.page.goto('/');
    await expect(this.top).not.toHaveAttribute('data-page', 'splash', { timeout: 15_000 });
  }

  /** Opens the app from another page, so that the back action has somewhere to leave to. */
  async openAfterAnotherPage(): Promise<void> {
    await this.page.goto('about:blank');
    await this.page.goto('/');
  }

  async expectOnTop(name: string): Promise<void> {
    await expect(this.top).toHaveAttribute('data-page', name);
  }

  /** The browser's (the device's) back action. */
  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  }

  /** Waits until the service worker has installed the offline copy (precache complete, worker active). */
  async waitForOfflineCopy(): Promise<void> {
    await expect
      .poll(() =>
        this.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null),
      )
      .toBe('activated');
  }
}
