// Sign-in by DNI: online first; only when the server cannot be reached at all,
// the DNIs that signed in online on this device before are let in offline.

import type { Rutas } from '../../app/rutas';
import { ScreenState } from '../../app/screen_state';
import type { Dependencias } from '../../app/servicios';
import { log } from '../../log';
import type { ApiService } from '../../services/api_service';
import type { StorageService } from '../../services/storage_service';

export const LOGIN_TEXTS = {
  dniVacio: 'Por favor ingresa tu DNI',
  dniLargo: 'El DNI debe tener 8 dígitos',
  conectando: 'Conectando al servidor...',
  sinConexion: 'Sin conexión, verificando acceso offline...',
  offlineAutorizado: '✓ Acceso offline autorizado',
  noAutorizado: 'DNI no autorizado',
  offlineDenegado:
    'Sin conexión a internet\n\nEste DNI no ha sido autorizado para uso offline.\nConéctese a internet para el primer acceso.',
} as const;

export const LOGIN_TIMES = { antesOffline: 500, offlineAutorizado: 800 } as const;

export type LoginDeps = Pick<Dependencias, 'nav'> & {
  api: Pick<ApiService, 'loginDNI'>;
  /** The DNIs allowed offline, and making a DNI's last known user record current again. */
  storage: Pick<StorageService, 'isValidDNI' | 'restaurarEncuestadorOffline'>;
  rutas: Pick<Rutas, 'encuestas'>;
};

/** The form's validator, on the field's text as typed (not trimmed). */
export function validarDni(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return LOGIN_TEXTS.dniVacio;
  // Counted in characters as the field shows them, not UTF-16 units.
  if ([...value].length !== 8) return LOGIN_TEXTS.dniLargo;
  return null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LoginState extends ScreenState {
  /** The DNI field's text. */
  dni = '';
  /** The validator's message under the field, from the last press of the button. */
  dniError: string | null = null;
  _isLoading = false;
  _errorMessage: string | null = null;
  _statusMessage: string | null = null;
  _offlineGranted = false;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  setDni(text: string): void {
    this.update(() => (this.dni = text));
  }

  get cargando(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._errorMessage;
  }

  get estado(): string | null {
    return this._statusMessage;
  }

  get accesoOffline(): boolean {
    return this._offlineGranted;
  }

  /** The form's button and Enter in the field. */
  ingresar(): Promise<void> {
    return this._handleLogin();
  }

  /** The status box shows only while there is no error. */
  get showStatus(): boolean {
    return this._statusMessage !== null && this._errorMessage === null;
  }

  /** Validates the form; the field shows the message. */
  private validate(): boolean {
    const message = validarDni(this.dni);
    this.update(() => (this.dniError = message));
    return message === null;
  }

  async _handleLogin(): Promise<void> {
    // The button is disabled meanwhile; Enter in the field must not start a second attempt.
    if (this._isLoading) return;
    if (!this.validate()) return;
    this.update(() => {
      this._isLoading = true;
      this._errorMessage = null;
      this._statusMessage = null;
      this._offlineGranted = false;
    });
    const dni = this.dni.trim();
    try {
      try {
        log('🔄 Intentando login online...');
        this.update(() => (this._statusMessage = LOGIN_TEXTS.conectando));
        const result = await this.deps.api.loginDNI(dni);
        if (result.success) {
          log('✅ Login online exitoso');
          this._navigateToEncuestas();
        } else {
          // A server that answers decides: no offline attempt after a refusal.
          this.update(() => (this._errorMessage = result.message || LOGIN_TEXTS.noAutorizado));
        }
      } catch {
        log('⚠️ Error online, intentando offline...');
        this.update(() => (this._statusMessage = LOGIN_TEXTS.sinConexion));
        await sleep(LOGIN_TIMES.antesOffline);
        await this._tryOfflineLogin(dni);
      }
    } finally {
      this.update(() => (this._isLoading = false));
    }
  }

  async _tryOfflineLogin(dni: string): Promise<void> {
    const valid = await this.deps.storage.isValidDNI(dni);
    if (valid) {
      // Without it the list would show no name and every save would be refused.
      await this.deps.storage.restaurarEncuestadorOffline(dni);
      this.update(() => {
        this._offlineGranted = true;
        this._statusMessage = LOGIN_TEXTS.offlineAutorizado;
      });
      await sleep(LOGIN_TIMES.offlineAutorizado);
      this._navigateToEncuestas();
    } else {
      this.update(() => (this._errorMessage = LOGIN_TEXTS.offlineDenegado));
    }
  }

  _navigateToEncuestas(): void {
    if (!this.mounted) return;
    this.deps.nav.replace(this.deps.rutas.encuestas(), 'standard', 'encuestas');
  }
}
