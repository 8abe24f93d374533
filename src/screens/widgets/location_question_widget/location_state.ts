// A location question: captures the device position for this one question and
// an optional address, and reports them as the location value.

import type { Feedback } from '../../../app/feedback';
import { ScreenState } from '../../../app/screen_state';
import type { Dependencias } from '../../../app/servicios';
import { log } from '../../../log';
import { numberValue, type JsonObject } from '../../../../contrato/json';
import type { ValorUbicacion } from '../../../../contrato/respuesta_model';
import { posicion } from '../../../platform/location';
import { GPS_PRECISION, GpsResult, type GpsService } from '../../../services/gps_service';
import { mostrarDialogoGps } from '../../dialogo_gps';

export const UBICACION_TEXTS = {
  capturando: 'Obteniendo ubicación...',
  actualizar: 'Actualizar ubicación',
  capturar: 'Capturar ubicación',
  aproximada: 'Ubicación Aproximada',
  precisa: 'Ubicación GPS Precisa',
  latitud: 'Latitud',
  longitud: 'Longitud',
  direccionLabel: 'Dirección o referencia (opcional)',
  direccionHint: 'Ej: Frente al parque, Av. Principal 123',
  vacio: 'Presiona el botón para capturar la ubicación actual',
  capturadaAprox: '✅ Ubicación aproximada capturada',
  capturadaGps: '✅ Ubicación GPS capturada',
  precision: 'Precisión',
  precisionBaja: 'Precisión baja',
  reintentar: 'Reintentar GPS',
  mejorando: 'Esperando mejor señal...',
} as const;

/**
 * Milliseconds the message of a successful capture stays up.
 */
export const UBICACION_SNACK_MS = 2_000;

export type LocationDeps = Pick<Dependencias, 'feedback'> & {
  gps: Pick<GpsService, 'obtenerUbicacion' | 'abrirAjustesUbicacion' | 'esperarMejor'>;
  /** Runs `fn` once the current frame has been drawn (default: the browser's next frame). */
  despuesDelFrame?: (fn: () => void) => void;
};

/** The screen arguments: the stored value to start from and where the input reports. */
export interface LocationArgs {
  valorInicial: JsonObject | null | undefined;
  onChanged: (v: ValorUbicacion) => void;
  /** Metres past which a fix is poor (the survey's setting); the app's default when absent. */
  umbral?: number;
}

/**
 * An animation frame callback runs before the browser paints, so the timeout inside it puts fn
 * after the drawing. Where there is no requestAnimationFrame, a bare timeout still defers fn past
 * the current call.
 */
function siguienteFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/**
 * The position has two sources: _gpsResult holds the outcome of the last capture or wait, and the
 * plain fields hold the loaded value or the last good fix. The getters prefer the result's
 * position and fall back to the fields, so a failed capture does not lose earlier coordinates.
 * Changes are shown at once but reported to the host after the frame.
 */
export class LocationQuestionState extends ScreenState {
  _capturando = false;
  _gpsResult: GpsResult | null = null;
  _latitud: number | null = null;
  _longitud: number | null = null;
  _direccion: string | null = null;
  /** The accuracy (metres) of the initial value or of the last successful capture; null when unknown. */
  _precision: number | null = null;
  /** A wait for a more accurate fix is under way. */
  mejorando = false;
  readonly gps: LocationDeps['gps'];
  private readonly despuesDelFrame: (fn: () => void) => void;
  readonly feedback: Feedback;
  private valorActual: JsonObject | null | undefined;
  private onChanged: (v: ValorUbicacion) => void;

  private readonly umbral: number;

  constructor(deps: LocationDeps, args: LocationArgs) {
    super();
    this.feedback = deps.feedback;
    this.gps = deps.gps;
    this.despuesDelFrame = deps.despuesDelFrame ?? siguienteFrame;
    this.valorActual = args.valorInicial;
    this.onChanged = args.onChanged;
    this.umbral = args.umbral ?? GPS_PRECISION.umbral;
    // Comes last because it reads valorActual, set above.
    this._cargarValorInicial();
  }

  /**
   * Reports already queued use the new callback too, because onChanged is looked up when the frame
   * callback runs.
   */
  usarOnChanged(fn: (v: ValorUbicacion) => void): void {
    this.onChanged = fn;
  }

  get tieneUbicacion(): boolean {
    // Compared with null so that a coordinate of 0 still counts as a location.
    return !!this._gpsResult?.position || (this._latitud !== null && this._longitud !== null);
  }

  get latitudMostrada(): number | null {
    return this._gpsResult?.position?.latitude ?? this._latitud;
  }

  get longitudMostrada(): number | null {
    return this._gpsResult?.position?.longitude ?? this._longitud;
  }

  /** The shown position's accuracy in metres, null when unknown. */
  get precisionMostrada(): number | null {
    const r = this._gpsResult;
    // If the captured position has no known accuracy the answer is null. Falling back to
    // _precision here could pair it with the accuracy of another position.
    return r?.position ? (r.precision ?? null) : this._precision;
  }

  get precisionBaja(): boolean {
    const p = this.precisionMostrada;
    // An unknown accuracy is not marked as poor, and neither is one exactly at the threshold: with
    // 20, a fix of 20 m passes and 20.1 m does not.
    return p !== null && p > this.umbral;
  }

  get aproximada(): boolean {
    // Coordinates that were loaded and not captured count as approximate.
    return this._gpsResult ? this._gpsResult.isApproximate : true;
  }

  _cargarValorInicial(): void {
    const v = this.valorActual;
    if (!v) {
      log('ℹ️ [UBICACION] Sin valorInicial');
      return;
    }
    log('📦 [UBICACION] Cargando valorInicial...');
    // Set before the coordinates are checked, so a value holding only an address still fills the
    // address field.
    this._direccion = typeof v.direccion === 'string' ? v.direccion : null;
    const precision = numberValue(v.precisionGps);
    const lat = numberValue(v.latitud);
    const lon = numberValue(v.longitud);
    if (v.latitud === undefined || v.longitud === undefined || v.latitud === null || v.longitud === null) return;
    if (lat === undefined || lon === undefined) return;
    this._latitud = lat;
    this._longitud = lon;
    this._precision = precision !== undefined && Number.isFinite(precision) ? precision : null;
    log(`   ✅ Lat: ${lat}, Lon: ${lon}`);
    log(`   📝 Dirección: ${this._direccion ?? '(sin dirección)'}`);
    if (this.mounted) this.notify();
  }

  /** The host drew the input again: a different value object is loaded after the frame. */
  alCambiarValorInicial(v: JsonObject | null | undefined): void {
    if (v === this.valorActual) return;
    // Stored at once, while the load reads it later: two changes before one frame both load the
    // newer value.
    this.valorActual = v;
    this.despuesDelFrame(() => {
      if (this.mounted) this._cargarValorInicial();
    });
  }

  get capturando(): boolean {
    return this._capturando;
  }

  get direccion(): string | null {
    return this._direccion;
  }

  /** "Capturar Ubicación" and "Actualizar". */
  capturar(): Promise<void> {
    return this._capturarUbicacion();
  }

  async _capturarUbicacion(): Promise<void> {
    if (!this.mounted || this._capturando) return;
    this.update(() => (this._capturando = true));
    const r = await this.gps.obtenerUbicacion();
    // The state may have been detached during the wait, so mounted is checked again before
    // anything is changed.
    if (!this.mounted) return;
    this.update(() => {
      this._gpsResult = r;
      this._capturando = false;
    });
    if (!r.position) {
      // The capturing flag is already cleared here, otherwise the dialog's retry would stop at the
      // guard above. The dialog is not awaited, so this promise settles while it is still open.
      void mostrarDialogoGps(this, r, () => this._capturarUbicacion());
      return;
    }
    // Copied out of the result so that a later failed capture, which replaces _gpsResult, still
    // leaves these to show.
    this._latitud = r.position.latitude;
    this._longitud = r.position.longitude;
    this._precision = r.precision ?? null;
    this._notificarCambios();
    if (this.mounted) {
      this.feedback.showSnackbar({
        kind: 'success',
        text: r.isApproximate ? UBICACION_TEXTS.capturadaAprox : UBICACION_TEXTS.capturadaGps,
        duration: UBICACION_SNACK_MS,
      });
    }
  }

  /**
   * "Reintentar GPS" on a poor fix: waits for a more accurate one and keeps the
   * best seen; what is shown stays until then, and a worse one never replaces it.
   */
  async mejorarUbicacion(): Promise<void> {
    if (!this.mounted || this._capturando || this.mejorando) return;
    const lat = this.latitudMostrada;
    const lon = this.longitudMostrada;
    if (lat === null || lon === null) return this._capturarUbicacion();
    const actual =
      this._gpsResult?.position ??
      posicion(lat, lon, undefined, this._precision ?? undefined);
    // A stored value has no result of its own, so one is built from the shown coordinates. The
    // object's identity matters: getting this same one back from the wait means nothing better was
    // found.
    const previo = this._gpsResult?.position ? this._gpsResult : GpsResult.success(actual, this.aproximada, '');
    this.update(() => (this.mejorando = true));
    const r = await this.gps.esperarMejor(previo, this.umbral);
    if (!this.mounted) return;
    this.update(() => {
      // Cleared before the early return, so the wait also ends on screen when nothing better came.
      this.mejorando = false;
      if (r === previo || !r.position) return;
      this._gpsResult = r;
      this._latitud = r.position.latitude;
      this._longitud = r.position.longitude;
      this._precision = r.precision ?? null;
    });
    if (r !== previo && r.position) this._notificarCambios();
  }

  alCambiarDireccion(texto: string): void {
    this._direccion = texto;
    this._notificarCambios();
  }

  _notificarCambios(): void {
    // Coordinates, address and accuracy are read when the callback runs, so each report carries
    // the latest state. Two edits before one frame give two reports with the same content.
    this.despuesDelFrame(() => {
      if (!this.mounted) return;
      const lat = this.latitudMostrada;
      const lon = this.longitudMostrada;
      if (lat === null || lon === null) return;
      log(`💾 [UBICACION] Guardando: Lat ${lat}, Lon ${lon}`);
      try {
        const precision = this.precisionMostrada;
        // The precisionGps key is left out when the accuracy is unknown, not sent as null. The
        // address goes as it stands, so a cleared one is reported as an empty text.
        this.onChanged({ latitud: lat, longitud: lon, direccion: this._direccion, ...(precision === null ? {} : { precisionGps: precision }) });
      } catch (e) {
        // An error thrown by the host stops here, so it cannot break the other callbacks of the
        // frame.
        log(`⚠️ [UBICACION] Error en onChanged: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }
}
