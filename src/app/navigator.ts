// The page stack as the screens see it. Which transitions replace and which push
// is fixed per screen; a pushed page hands a result back when it is popped.

import type { ReactNode } from 'react';

export type Transition = 'fade' | 'standard';

/** Builds a page; it receives the navigator it lives in. */
export type PageFactory = ((nav: Navigator) => ReactNode) & {
  /** What must be ready (the page's code) before the page is pushed; the push waits for it. */
  antes?: () => Promise<unknown>;
};

export interface Navigator {
  /** Opens `page` on top; completes with what the page hands back when popped (or nothing). */
  push<T = unknown>(page: PageFactory, name?: string): Promise<T | undefined>;
  /** Closes the top page, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** Puts `page` in place of the top page; the back action cannot return to the old one. */
  replace(page: PageFactory, transition?: Transition, name?: string): void;
  /**
   * Lets the top page intercept the system back action (browser or device back).
   * The handler returns true when it took care of it (the page stays).
   */
  setBackHandler(handler: (() => boolean) | null): void;
}
