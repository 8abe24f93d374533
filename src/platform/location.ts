// The device's position. On the web there is no "location service switch" to
// read: a switched-off service shows up as a position the browser reports as
// unavailable, which the GPS service already treats as a failed fix.

export interface Posicion {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Metres (the radius of 68 % confidence); absent when the source does not say. */
  accuracy?: number;
}

/** `denied` can still be asked for; `deniedForever` cannot (no prompt is shown). */
export type PermisoUbicacion = 'granted' | 'denied' | 'deniedForever';

/** A failed position request; `code` follows the browser's GeolocationPositionError. */
export class LocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermisoUbicacion>;
  requestPermission(): Promise<PermisoUbicacion>;
  /**
   * The best fix the device gives (satellites where it has them, else the network's),
   * with no time limit of its own: the caller sets one.
   */
  getCurrentPosition(): Promise<Posicion>;
  /** The last position the device knows, of any age, or null. */
  getLastKnownPosition(): Promise<Posicion | null>;
  /**
   * Opens the system's location settings. Completes with false when the
   * platform cannot (the web), so the caller explains it instead.
   */
  openLocationSettings(): Promise<boolean>;
}

export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

function toPosicion(p: GeolocationPosition): Posicion {
  const a = p.coords.accuracy;
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    timestamp: p.timestamp,
    ...(Number.isFinite(a) && a >= 0 ? { accuracy: a } : {}),
  };
}

function geo(): Geolocation {
  const g = globalThis.navigator?.geolocation;
  if (!g) throw new LocationError(POSITION_UNAVAILABLE, 'Geolocalización no disponible en este navegador');
  return g;
}

function ask(options: PositionOptions): Promise<Posicion> {
  return new Promise((resolve, reject) => {
    geo().getCurrentPosition(
      (p) => resolve(toPosicion(p)),
      (e) => reject(new LocationError(e.code, e.message || `código ${e.code}`)),
      options,
    );
  });
}

export class WebLocationService implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    return typeof globalThis.navigator?.geolocation?.getCurrentPosition === 'function';
  }

  async checkPermission(): Promise<PermisoUbicacion> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      // A site the user blocked gets no prompt any more: denied for good.
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      // No Permissions API: asking (requesting a position) is the only way to know.
      return 'denied';
    }
  }

  async requestPermission(): Promise<PermisoUbicacion> {
    // The browser asks when a position is requested; any cached one will do.
    try {
      await ask({ enableHighAccuracy: false, maximumAge: Infinity });
      return 'granted';
    } catch (e) {
      if (e instanceof LocationError && e.code === PERMISSION_DENIED) return 'denied';
      // Granted, but no position (location off or no signal): step 4 reports it.
      return 'granted';
    }
  }

  async getCurrentPosition(): Promise<Posicion> {
    try {
      return await ask({ enableHighAccuracy: true, maximumAge: 0 });
    } catch (e) {
      // No satellite fix to be had (no receiver, or it says so at once): the network's
      // position, as before, within what is left of the caller's limit.
      if (e instanceof LocationError && e.code === PERMISSION_DENIED) throw e;
      return ask({ enableHighAccuracy: false, maximumAge: 0 });
    }
  }

  async getLastKnownPosition(): Promise<Posicion | null> {
    try {
      return await ask({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 });
    } catch (e) {
      if (e instanceof LocationError && e.code !== PERMISSION_DENIED) return null;
      throw e;
    }
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}

export function posicion(latitude: number, longitude: number, timestamp = Date.now(), accuracy?: number): Posicion {
  return accuracy === undefined ? { latitude, longitude, timestamp } : { latitude, longitude, timestamp, accuracy };
}
