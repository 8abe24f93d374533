// The device position for the answering screen and the location questions.
// A request never fails: it ends in a fresh fix, an older position marked
// approximate, or a GpsResult that says why there is none.

import { log } from '../log';
import type { LocationService, Posicion } from '../platform/location';

export class GpsResult {
  private constructor(
    readonly position: Posicion | null,
    readonly isApproximate: boolean,
    readonly message: string,
    readonly hasError: boolean,
  ) {}

  static success(position: Posicion, isApproximate: boolean, message: string): GpsResult {
    return new GpsResult(position, isApproximate, message, false);
  }

  static error(message: string): GpsResult {
    return new GpsResult(null, false, message, true);
  }

  get latitude(): number | undefined {
    return this.position?.latitude;
  }

  get longitude(): number | undefined {
    return this.position?.longitude;
  }

  /** The position's accuracy in metres; undefined when unknown. */
  get precision(): number | undefined {
    return this.position?.accuracy;
  }

  /** A position whose accuracy is known and worse than `umbral` metres. */
  esPrecisionBaja(umbral: number = GPS_PRECISION.umbral): boolean {
    const p = this.precision;
    return p !== undefined && p > umbral;
  }

  toString(): string {
    return `GpsResult(hasError: ${this.hasError}, isApproximate: ${this.isApproximate}, message: ${this.message})`;
  }
}

export const GPS_TEXTS = {
  activo: 'GPS activo',
  aproximada: 'Ubicación aproximada',
  guardada: 'Última ubicación guardada',
  desactivado: 'GPS desactivado - Actívalo en Configuración',
  noSePudo: 'No se pudo obtener ubicación',
  denegados: 'Permisos de ubicación denegados',
  permanentes: 'Permisos permanentemente denegados',
  error: 'Error GPS: ',
  // The web cannot open the device's settings: say where the switch is.
  comoActivar:
    'Para activar la ubicación: toca el candado junto a la dirección de la página, entra en Permisos y permite ' +
    '"Ubicación"; revisa también que la ubicación del dispositivo esté encendida. Se reintentará en 2 segundos.',
} as const;

export const GPS_TIMES = { limite: 15_000, reintentoConfig: 2_000, ultimaConocida: 3_000 } as const;

/**
 * A fix worse than `umbral` metres is shown as poor (it never stops a save); while
 * waiting for a better one, a new fix is asked `pausa` ms after the last.
 */
export const GPS_PRECISION = { umbral: 50, pausa: 1_000 } as const;

/** "±12 m": the accuracy as the banner and the location question show it. */
export function textoPrecision(metros: number): string {
  return `±${Math.round(metros)} m`;
}


function failureText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

const TIMED_OUT = Symbol('timeout');

/** A deadline that several awaited steps share. */
function plazo(ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const vencido = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return {
    carrera: <T>(p: Promise<T>): Promise<T | typeof TIMED_OUT> => Promise.race([p, vencido]),
    fin: () => clearTimeout(timer),
  };
}

export class GpsService {
  /** The last position obtained in this run; shared by every caller of this service. */
  _ultimaPosicion: Posicion | null = null;

  constructor(private readonly location: LocationService) {}

  async obtenerUbicacion(): Promise<GpsResult> {
    log('📍 [GPS] Iniciando obtención...');
    const loc = this.location;
    // One limit for the permission step and the fix together: a prompt nobody
    // answers must not hold the screen on "Obteniendo GPS..." for ever.
    const limite = plazo(GPS_TIMES.limite);
    try {
      let fix: Posicion | typeof TIMED_OUT;
      try {
        if (!(await loc.isServiceEnabled())) return await this._intentarUltimaUbicacion();
        let permiso = await limite.carrera(loc.checkPermission());
        if (permiso === 'deniedForever') return GpsResult.error(GPS_TEXTS.permanentes);
        if (permiso === 'denied') {
          permiso = await limite.carrera(loc.requestPermission());
          if (permiso === 'denied') return GpsResult.error(GPS_TEXTS.denegados);
          if (permiso === 'deniedForever') return GpsResult.error(GPS_TEXTS.permanentes);
        }
        fix = permiso === TIMED_OUT ? TIMED_OUT : await limite.carrera(loc.getCurrentPosition()).catch(() => TIMED_OUT);
      } catch (e) {
        log(`❌ [GPS] Error: ${failureText(e)}`);
        return GpsResult.error(GPS_TEXTS.error + failureText(e));
      }
      if (fix === TIMED_OUT) {
        log('⚠️ [GPS] Timeout, intentando última ubicación...');
        return await this._intentarUltimaUbicacion();
      }
      this._ultimaPosicion = fix;
      log(`✅ [GPS] Ubicación obtenida: ${fix.latitude}, ${fix.longitude}`);
      return GpsResult.success(fix, false, GPS_TEXTS.activo);
    } finally {
      limite.fin();
    }
  }

  /**
   * Asks for fresh fixes until one is within `umbral` metres or the usual limit
   * passes, and gives the most accurate seen, `actual` itself when none beats it.
   * Without a position to improve, it is an ordinary request.
   */
  async esperarMejor(actual: GpsResult | null, umbral: number = GPS_PRECISION.umbral): Promise<GpsResult> {
    if (!actual?.position) return this.obtenerUbicacion();
    log('📍 [GPS] Esperando una ubicación más precisa...');
    const limite = plazo(GPS_TIMES.limite);
    let mejor = actual;
    try {
      for (;;) {
        const fix = await limite.carrera(this.location.getCurrentPosition()).catch(() => null);
        if (fix === TIMED_OUT) break;
        if (fix && fix.accuracy !== undefined && !(fix.accuracy >= (mejor.precision ?? Infinity))) {
          this._ultimaPosicion = fix;
          mejor = GpsResult.success(fix, false, GPS_TEXTS.activo);
        }
        if (!mejor.esPrecisionBaja(umbral)) break;
        if ((await limite.carrera(new Promise((r) => setTimeout(r, GPS_PRECISION.pausa)))) === TIMED_OUT) break;
      }
    } finally {
      limite.fin();
    }
    log(`📍 [GPS] Precisión: ${mejor.precision === undefined ? 'desconocida' : textoPrecision(mejor.precision)}`);
    return mejor;
  }

  async _intentarUltimaUbicacion(): Promise<GpsResult> {
    // While a permission prompt is still open the browser answers no request at all.
    const limite = plazo(GPS_TIMES.ultimaConocida);
    try {
      const p = await limite.carrera(this.location.getLastKnownPosition());
      if (p === TIMED_OUT) {
        const memoria = this._ultimaPosicion;
        if (memoria) {
          log('💾 [GPS] Usando última posición en memoria');
          return GpsResult.success(memoria, true, GPS_TEXTS.guardada);
        }
        return GpsResult.error(GPS_TEXTS.noSePudo);
      }
      if (p) {
        this._ultimaPosicion = p;
        log('📍 [GPS] Usando última ubicación conocida');
        return GpsResult.success(p, true, GPS_TEXTS.aproximada);
      }
      const memoria = this._ultimaPosicion;
      if (memoria) {
        log('💾 [GPS] Usando última posición en memoria');
        return GpsResult.success(memoria, true, GPS_TEXTS.guardada);
      }
      return GpsResult.error(GPS_TEXTS.desactivado);
    } catch {
      return GpsResult.error(GPS_TEXTS.noSePudo);
    } finally {
      limite.fin();
    }
  }

  /** Opens the device's location settings; false where the platform cannot (the web). */
  async abrirAjustesUbicacion(): Promise<boolean> {
    try {
      return await this.location.openLocationSettings();
    } catch {
      return false;
    }
  }
}
