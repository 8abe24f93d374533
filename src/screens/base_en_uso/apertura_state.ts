// The first use of the database at start, before the survey list loads. Only
// one tab or window can hold the SQLite file: a second one gets a notice of its
// own instead of an empty list, touches nothing, and goes on once the other
// has closed (retry on demand, or when the page is shown again). A browser that
// refuses the file the room it needs to open gets the same kind of notice:
// an empty list would read as lost responses.

import { ScreenState } from '../../app/screen_state';
import type { DatabaseHelper } from '../../database/database_helper';
import { DatabaseError, isOtraPestanaError } from '../../database/errores';
import { errorText } from '../../../contrato/errors';
import { log } from '../../log';

export type EstadoApertura =
  | { tipo: 'abriendo' }
  | { tipo: 'lista' }
  /** `intentos`: how many times it was found held elsewhere. */
  | { tipo: 'otraPestana'; intentos: number }
  | { tipo: 'sinEspacio'; mensaje: string };

export const APERTURA_TEXTS = {
  titulo: 'La aplicación ya está abierta',
  reintentar: 'Reintentar',
  sigueAbierta: 'Sigue abierta en otra pestaña o ventana.',
  tituloSinEspacio: 'Sin espacio de almacenamiento',
} as const;

export type AperturaDeps = { db: Pick<DatabaseHelper, 'abrir' | 'estaAbierta'> };

export class AperturaState extends ScreenState {
  estado: EstadoApertura;
  private intentando = false;

  constructor(private readonly deps: AperturaDeps) {
    super();
    // Opened while the splash showed: the list draws in the first frame.
    this.estado = deps.db.estaAbierta ? { tipo: 'lista' } : { tipo: 'abriendo' };
  }

  protected override start(): void {
    void this.abrir();
  }

  /** Opens the database once; any failure other than "open elsewhere" is the list's to show. */
  async abrir(): Promise<void> {
    if (this.intentando || this.estado.tipo === 'lista') return;
    this.intentando = true;
    try {
      await this.deps.db.abrir();
      this.update(() => (this.estado = { tipo: 'lista' }));
    } catch (e) {
      if (isOtraPestanaError(e)) {
        log('⚠️ [DATABASE] La base de datos está abierta en otra pestaña o ventana');
        const intentos = this.estado.tipo === 'otraPestana' ? this.estado.intentos + 1 : 1;
        this.update(() => (this.estado = { tipo: 'otraPestana', intentos }));
      } else if (e instanceof DatabaseError && e.code === 'DB_SIN_ESPACIO') {
        log(`❌ [DATABASE] Sin espacio para abrir la base de datos: ${errorText(e)}`);
        this.update(() => (this.estado = { tipo: 'sinEspacio', mensaje: `Error: ${errorText(e)}` }));
      } else {
        log(`❌ [DATABASE] Error abriendo la base de datos: ${errorText(e)}`);
        this.update(() => (this.estado = { tipo: 'lista' }));
      }
    } finally {
      this.intentando = false;
    }
  }

  reintentar(): void {
    if (this.estado.tipo !== 'otraPestana' && this.estado.tipo !== 'sinEspacio') return;
    void this.abrir();
  }
}
