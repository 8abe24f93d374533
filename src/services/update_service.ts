// The update check: asks the version endpoint which version is current and
// offers it when the server marks it required and it is newer than this app.
// Never fails: every failure is logged and counts as "no update".

import { errorText } from '../../contrato/errors';
import { isJsonObject, parseJson, stringifyJson, JsonSyntaxError } from '../../contrato/json';
import { ClientException, TimeoutException, type Http } from '../platform/http';
import { log } from '../log';

/**
 * Built only for a version that is both required and newer. `downloadUrl` is the empty text when
 * the server gave none, so a caller has to check it before opening it.
 */
export class UpdateInfo {
  constructor(
    readonly currentVersion: string,
    readonly version: string,
    readonly downloadUrl: string,
    readonly mensaje: string,
  ) {}
}

/**
 * Network, version source and limits are all passed in, which lets tests replace each one. A
 * missing limit falls back to 3000 ms for the app's version and 5000 ms for the endpoint.
 */
export interface UpdateCheckOptions {
  /** The device's HTTP client. */
  http: Http;
  versionUrl: string;
  /** The app's own version name. */
  getAppVersion: () => Promise<string>;
  /** The platform's version name and the version endpoint. */
  limits?: { packageInfoMs?: number; apiMs?: number };
  /** Handed every Version answer read, e.g. to keep what the server lists under `capacidades`. */
  alLeerVersion?: (answer: unknown) => unknown;
}

/**
 * Rejects with a TimeoutException if `p` has not settled after `ms`. `p` itself is not cancelled:
 * it goes on running and its late result is ignored.
 */
function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(message)), ms);
  });
  // The timer is cleared whichever side wins, so a fast answer leaves no timer pending.
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Null and undefined give the fallback, but a value of the wrong type throws instead of being
 * replaced. `type` has to match T, since the final cast checks nothing.
 */
function optional<T>(v: unknown, type: 'string' | 'boolean', key: string, fallback: T): T {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== type) throw new TypeError(`'${key}' no es de tipo ${type === 'string' ? 'texto' : 'booleano'}`);
  return v as T;
}

export class UpdateService {
  static async checkForUpdates(opts: UpdateCheckOptions): Promise<UpdateInfo | null> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection pass this catch
      // and reach the caller.
      return await UpdateService.check(opts);
    } catch (e) {
      const text = errorText(e);
      // The error's class chooses only the log line; each branch ends in null.
      if (e instanceof TimeoutException) log(`⏱️ [UPDATE] Timeout: ${text}`);
      else if (e instanceof ClientException) log(`🌐 [UPDATE] Sin conexión a internet: ${text}`);
      else if (e instanceof JsonSyntaxError) log(`❌ [UPDATE] Error parseando JSON: ${text}`);
      else log(`❌ [UPDATE] Error inesperado: ${text}`);
      return null;
    }
  }

  private static async check(opts: UpdateCheckOptions): Promise<UpdateInfo | null> {
    log('🔍 [UPDATE] Obteniendo info del paquete...');
    const own = await withTimeout(
      opts.getAppVersion(),
      opts.limits?.packageInfoMs ?? 3000,
      'PackageInfo timeout',
    );
    log(`📱 [UPDATE] Versión actual: ${own}`);
    let res;
    try {
      res = await opts.http({
        method: 'GET',
        url: opts.versionUrl,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        timeoutMs: opts.limits?.apiMs ?? 5000,
        timeoutMessage: 'API timeout',
      });
    } catch (e) {
      // An extra line for a request that timed out. The rethrow lets the outer catch log the final
      // line and return null, as for any other failure.
      if (e instanceof TimeoutException) log('⏱️ [UPDATE] Timeout consultando API');
      throw e;
    }
    log(`📊 [UPDATE] Status code: ${res.status}`);
    // Returns before the body is parsed, so `alLeerVersion` sees only answers with status 200.
    if (res.status !== 200) {
      log(`⚠️ [UPDATE] API respondió con código: ${res.status}`);
      return null;
    }
    const answer = parseJson(res.body);
    log(`✅ [UPDATE] Respuesta: ${stringifyJson(answer)}`);
    // Called before the shape checks, so it also receives an array or an answer without `version`.
    // It is awaited: if it throws or rejects, the check ends with no update.
    await opts.alLeerVersion?.(answer);
    if (!isJsonObject(answer)) throw new TypeError('la respuesta no es un objeto JSON');
    if (typeof answer.version !== 'string') throw new TypeError("falta 'version' o no es un texto");
    const version = answer.version;
    const updateRequired = optional(answer.updateRequired, 'boolean', 'updateRequired', false);
    const downloadUrl = optional(answer.downloadUrl, 'string', 'downloadUrl', '');
    const mensaje = optional(answer.mensaje, 'string', 'mensaje', 'Nueva versión disponible');
    log(`📢 [UPDATE] Versión disponible: ${version}`);
    log(`📢 [UPDATE] Update required: ${updateRequired}`);
    // eslint-disable-next-line no-restricted-syntax -- its own class's static member
    if (updateRequired && UpdateService._isNewerVersion(own, version)) {
      log(`✅ [UPDATE] Actualización disponible: ${own} → ${version}`);
      return new UpdateInfo(own, version, downloadUrl, mensaje);
    }
    log('✅ [UPDATE] App está actualizada');
    return null;
  }

  /** Dotted whole numbers; the first three pieces compared as numbers, the rest read but ignored. */
  static _isNewerVersion(current: string, latest: string): boolean {
    // Both versions are parsed in full before comparing, so "1.0.0.x" gives false even though a
    // fourth piece is never compared.
    try {
      const a = pieces(current);
      const b = pieces(latest);
      // The first differing piece decides: for 1.9.9 against 1.10.0, 1 equals 1, then 10 > 9 gives
      // true. Missing pieces count as 0.
      for (let i = 0; i < 3; i++) {
        const x = a[i] ?? 0;
        const y = b[i] ?? 0;
        if (y > x) return true;
        if (y < x) return false;
      }
      return false;
    } catch (e) {
      log(`⚠️ Error comparando versiones: ${errorText(e)}`);
      return false;
    }
  }
}

/**
 * The digit test comes before Number because Number('') is 0, which would let "1..0" pass as
 * 1.0.0. Signs, spaces and suffixes are refused too.
 */
function pieces(version: string): number[] {
  return version.split('.').map((p) => {
    if (!/^\d+$/.test(p)) throw new FormatError(`Número de versión no válido: ${p} (en ${version})`);
    return Number(p);
  });
}

/**
 * The name is what appears in the log, as "FormatException: …", and the tests match that text.
 */
class FormatError extends Error {
  override name = 'FormatException';
}
