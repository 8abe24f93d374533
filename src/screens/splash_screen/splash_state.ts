// The start-up sequence behind the splash screen: status texts on a fixed
// rhythm, a background update check that never holds it up, and the sign-in
// check that decides between the login screen and the survey list.

import { ScreenState } from '../../app/screen_state';
import type { Rutas } from '../../app/rutas';
import type { Dependencias } from '../../app/servicios';
import { errorText } from '../../../contrato/errors';
import { log } from '../../log';
import type { StorageService } from '../../services/storage_service';
import { showUpdateDialog } from '../update_dialog';

export const SPLASH_TEXTS = {
  iniciando: 'Iniciando...',
  cargando: 'Cargando...',
  actualizaciones: 'Verificando actualizaciones...',
  sesion: 'Verificando sesión...',
} as const;

/** Milliseconds of each wait of the sequence. */
export const SPLASH_TIMES = {
  carga: 1000,
  actualizaciones: 500,
  limiteAuth: 3000,
  avisoActualizacion: 8000,
  esperaDialogo: 2000,
  pantallaError: 2000,
} as const;

export type SplashDeps = Pick<Dependencias, 'nav' | 'feedback' | 'urls' | 'checkForUpdates'> & {
  storage: Pick<StorageService, 'isAuthenticated'>;
  /** Where the sequence ends. */
  rutas: Pick<Rutas, 'login' | 'encuestas'>;
  /** Starts the list ahead while the splash shows (Rutas.prepararLista); returns how to give it up. */
  prepararLista?: () => () => void;
};

/**
 * Cannot be cancelled: the code after each wait still runs when the screen has gone, so navigation
 * and dialogs check `mounted` first.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A unique symbol cannot be mistaken for any answer of the sign-in check, so a timeout stays
 * distinct from "not signed in".
 */
const TIMED_OUT = Symbol('timeout');

export class SplashState extends ScreenState {
  statusText: string = SPLASH_TEXTS.iniciando;
  hasError = false;
  errorMessage: string | null = null;

  constructor(private readonly deps: SplashDeps) {
    super();
  }

  /** Gives up the list started ahead, when the sequence ends on the login screen. */
  private dejarLista: (() => void) | null = null;

  protected override start(): void {
    // The fixed waits below are the list's time: its code, the database and its first reads come meanwhile.
    try {
      this.dejarLista = this.deps.prepararLista?.() ?? null;
    } catch (e) {
      log(`⚠️ [MAIN] Error preparando la lista: ${errorText(e)}`);
    }
    void this.initializeApp();
  }

  /**
   * The two waits put the sign-in check at about 1500 ms (1000 + 500). With its 3000 ms limit, the
   * splash moves on after about 4500 ms at the latest when nothing fails. Failures of the sign-in
   * question are handled in checkAuthentication; what still reaches this catch is shown for 2000
   * ms before the login screen opens.
   */
  async initializeApp(): Promise<void> {
    try {
      this.update(() => (this.statusText = SPLASH_TEXTS.cargando));
      await sleep(SPLASH_TIMES.carga);
      this.update(() => (this.statusText = SPLASH_TEXTS.actualizaciones));
      this.checkForUpdatesInBackground();
      await sleep(SPLASH_TIMES.actualizaciones);
      this.update(() => (this.statusText = SPLASH_TEXTS.sesion));
      await this.checkAuthentication();
    } catch (e) {
      log(`❌ [MAIN] Error en inicialización: ${errorText(e)}`);
      log(`Stack: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      this.update(() => {
        this.hasError = true;
        this.errorMessage = errorText(e);
      });
      await sleep(SPLASH_TIMES.pantallaError);
      if (this.mounted) this.goToLogin();
    }
  }

  private async checkAuthentication(): Promise<void> {
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<typeof TIMED_OUT>((resolve) => {
        timer = setTimeout(() => resolve(TIMED_OUT), SPLASH_TIMES.limiteAuth);
      });
      // Whichever promise settles first decides. Clearing the timer in `finally` covers a
      // rejection too, so no timer outlives the check; an answer that comes after the limit is
      // ignored.
      const answer = await Promise.race([this.deps.storage.isAuthenticated(), limit]).finally(() => clearTimeout(timer));
      // Strict comparison: the timeout symbol is truthy and must not count as signed in.
      let signedIn = answer === true;
      if (answer === TIMED_OUT) {
        log('⏱️ [MAIN] Timeout verificando auth');
        signedIn = false;
      }
      // Up to three seconds may have passed, and a screen already left must not replace the one
      // now shown.
      if (!this.mounted) return;
      if (signedIn) this.deps.nav.replace(this.deps.rutas.encuestas(), 'fade', 'encuestas');
      else this.goToLogin();
    } catch (e) {
      log(`⚠️ [MAIN] Error verificando auth: ${errorText(e)}`);
      if (this.mounted) this.goToLogin();
    }
  }

  private goToLogin(): void {
    this.dejarLista?.();
    this.dejarLista = null;
    this.deps.nav.replace(this.deps.rutas.login(), 'fade', 'login');
  }

  /** Not awaited: a slow or failing check only writes to the log. */
  private checkForUpdatesInBackground(): void {
    let settled = false;
    const notice = setTimeout(() => {
      if (!settled) log('⏱️ [MAIN] Timeout verificando actualización');
    }, SPLASH_TIMES.avisoActualizacion);
    const check = this.deps.checkForUpdates();
    void (async () => {
      try {
        const info = await check.finally(() => {
          settled = true;
          clearTimeout(notice);
        });
        // A late notice finds the splash gone and is dropped.
        if (info === null || !this.mounted) return;
        await sleep(SPLASH_TIMES.esperaDialogo);
        if (this.mounted) await showUpdateDialog(this.deps.feedback, info, this.deps.urls, this);
      } catch (e) {
        log(`⚠️ [MAIN] Error verificando actualización: ${errorText(e)}`);
      }
    })();
  }
}
