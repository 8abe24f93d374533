// Client of the survey server's REST interface: login by DNI, the survey
// catalogue, the download of one survey and the upload of ready responses.
// Keeps no state between calls: no connection, no cookie, no token.

import type {
  CuerpoLoginDNI,
  ErrorApi,
  RespuestaDetalle,
  RespuestaDisponibles,
  RespuestaLoginDNI,
  RespuestaSincronizar,
} from '../../contrato/api/dispositivo';
import { AppException, errorText } from '../../contrato/errors';
import { toStringSafe, umbralPrecisionDe } from '../../contrato/encuesta_model';
import { isJsonObject, parseJsonObject, real, stringifyJson, type JsonObject, type JsonValue } from '../../contrato/json';
import type { Http, HttpAnswer } from '../platform/http';
import { fraseDeEstado } from './frases_http';
import type { CapacidadesServidor } from './capacidades';
import { Enlace, type OpcionesEnlace } from './enlace';
import type { StorageService } from './storage_service';
import { uploadBody } from './upload_format';
import type { Devuelta } from '../database/devueltas_db';

export interface ApiLimits {
  /** Login, survey list and download. */
  requestMs: number;
  uploadMs: number;
}

/**
 * Milliseconds: 30 seconds for login, list and download, 120 seconds for the single request that
 * carries a whole batch of responses.
 */
export const DEFAULT_LIMITS: ApiLimits = { requestMs: 30_000, uploadMs: 120_000 };

export interface ApiServiceOptions {
  /** The device's HTTP client. */
  http: Http;
  encuestasBaseUrl: string;
  authBaseUrl: string;
  /** The sign-in store. */
  storage: StorageService;
  /** What the server reads beyond the rules; without it every request is the rules' format. */
  capacidades?: CapacidadesServidor;
  limits?: Partial<ApiLimits>;
  /** How the synchronisation sizes and times its requests (tests make them small). */
  enlace?: Partial<OpcionesEnlace>;
}

/**
 * A refused login is returned as a value with its message, while a failure is thrown, so callers
 * of loginDNI have to handle both.
 */
export type ResultadoLogin =
  | { success: true; token: JsonValue; usuario: JsonValue; mensaje: JsonValue }
  | { success: false; message: string };

const JSON_UTF8 = 'application/json; charset=utf-8';

/** 128 random bits as 32 hex digits; crypto.getRandomValues works outside secure contexts too. */
export function nuevoIdDispositivo(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

// Answers are read with the lossless reader and each member checked where it is used, so a
// server that leaves one out or sends more is still understood; the names come from the
// contract in contrato/api, which the reference server answers with.
function field<T>(o: JsonObject, key: keyof T & string): JsonValue {
  return o[key] ?? null;
}

export class ApiService {
  readonly encuestasBaseUrl: string;
  readonly authBaseUrl: string;
  private readonly http: Http;
  private readonly limits: ApiLimits;
  private readonly storage: StorageService;
  readonly capacidades: CapacidadesServidor | undefined;
  /** What the uploads have measured of the link, kept from one synchronisation to the next. */
  readonly enlace: Enlace;

  constructor(opts: ApiServiceOptions) {
    this.http = opts.http;
    this.encuestasBaseUrl = opts.encuestasBaseUrl;
    this.authBaseUrl = opts.authBaseUrl;
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.storage = opts.storage;
    this.capacidades = opts.capacidades;
    this.enlace = new Enlace(opts.enlace);
  }

  /** Every failure, whatever its kind, comes out as "SIN_CONEXION: " and its text. */
  async loginDNI(dni: string): Promise<ResultadoLogin> {
    try {
      // The await matters: returning the bare promise would let a rejection skip this catch and
      // reach the caller without the prefix.
      return await this.login(dni);
    } catch (e) {
      throw new AppException(`SIN_CONEXION: ${errorText(e)}`);
    }
  }

  /** The device id for a server that lists "dispositivo" (a new one before the first sign-in); null otherwise. */
  private async dispositivo(): Promise<{ id: string; nuevo: boolean } | null> {
    if (!(await this.capacidades?.listaba('dispositivo'))) return null;
    const guardado = await this.storage.getDispositivo();
    return guardado !== null ? { id: guardado, nuevo: false } : { id: nuevoIdDispositivo(), nuevo: true };
  }

  private async login(dni: string): Promise<ResultadoLogin> {
    const dispositivo = await this.dispositivo();
    const res = await this.http({
      method: 'POST',
      url: `${this.authBaseUrl}/LoginDNI`,
      headers: { 'Content-Type': JSON_UTF8 },
      body: stringifyJson((dispositivo ? { dni, dispositivo: dispositivo.id } : { dni }) satisfies CuerpoLoginDNI),
      timeoutMs: this.limits.requestMs,
    });
    if (res.status === 401) {
      const body = parseJsonObject(res.body);
      return { success: false, message: toStringSafe(field<ErrorApi>(body, 'message')) ?? 'DNI no autorizado' };
    }
    if (res.status !== 200) return { success: false, message: 'Error desconocido' };
    const body = parseJsonObject(res.body);
    if (field<RespuestaLoginDNI>(body, 'success') !== true) return { success: false, message: 'Error desconocido' };
    const token = field<RespuestaLoginDNI>(body, 'token');
    const usuario = field<RespuestaLoginDNI>(body, 'usuario');
    // Written in this order before the login completes; not atomic.
    if (token !== null) {
      if (typeof token !== 'string') throw new TypeError('el token recibido no es un texto');
      await this.storage.saveToken(token);
    }
    if (usuario !== null) {
      if (!isJsonObject(usuario)) throw new TypeError('el usuario recibido no es un objeto JSON');
      await this.storage.saveUser(usuario);
    }
    await this.storage.saveValidDNI(dni);
    await this.storage.olvidarDniSinToken();
    // Kept from the first sign-in the server accepted with it.
    if (dispositivo?.nuevo) await this.storage.saveDispositivo(dispositivo.id);
    if (usuario !== null) await this.storage.saveEncuestadorOffline(dni, usuario);
    return { success: true, token, usuario, mensaje: field<RespuestaLoginDNI>(body, 'mensaje') };
  }

  private async get(path: string): Promise<HttpAnswer> {
    const headers: Record<string, string> = { 'Content-Type': JSON_UTF8 };
    // A server that assigns surveys to survey-takers offers each one theirs: it is
    // told who asks. Any other server gets the rules' request, without the token.
    // Without a token there is nothing to tell, and the server is not asked what it reads.
    const token = this.capacidades ? await this.storage.getToken().catch(() => null) : null;
    if (token && (await this.capacidades!.tiene('asignaciones'))) headers.Authorization = `Bearer ${token}`;
    return this.http({ method: 'GET', url: `${this.encuestasBaseUrl}${path}`, headers, timeoutMs: this.limits.requestMs });
  }

  /** The survey summaries the server offers (each has at least `id` and `titulo`). */
  async getEncuestas(): Promise<JsonObject[]> {
    const res = await this.get('/Disponibles');
    const body = res.status === 200 ? parseJsonObject(res.body) : null;
    if (body === null || field<RespuestaDisponibles>(body, 'success') !== true) throw new AppException(`Error ${res.status}`);
    const list = field<RespuestaDisponibles>(body, 'encuestas');
    if (list === null) return [];
    if (!Array.isArray(list)) throw new TypeError("'encuestas' no es una lista");
    return list.map((e, i) => {
      if (!isJsonObject(e)) throw new TypeError(`la encuesta ${i + 1} de la lista no es un objeto JSON`);
      return e;
    });
  }

  /**
   * One survey definition, ready for Encuesta.fromJson; from a server that lists
   * 'umbralPrecision', asked for and given the survey's accuracy threshold, kept in
   * the definition on the device. Any other server gets the rules' request.
   */
  async getEncuesta(id: number): Promise<JsonObject> {
    // The list as last seen: a download waits on no Version question of its own.
    const conUmbral = (await this.capacidades?.listaba('umbralPrecision')) === true;
    const res = await this.get(`/Detalle/${id}${conUmbral ? '?umbralPrecision=1' : ''}`);
    const body = res.status === 200 ? parseJsonObject(res.body) : null;
    if (body === null || field<RespuestaDetalle>(body, 'success') !== true) throw new AppException(`Error ${res.status}`);
    const encuesta = field<RespuestaDetalle>(body, 'encuesta');
    if (!isJsonObject(encuesta)) throw new TypeError("'encuesta' no es un objeto JSON");
    const { umbralPrecisionGps: _ajeno, ...definicion } = encuesta;
    const umbral = conUmbral ? umbralPrecisionDe(field<RespuestaDetalle>(body, 'umbralPrecisionGps')) : undefined;
    return umbral === undefined ? definicion : { ...definicion, umbralPrecisionGps: real(umbral) };
  }

  /**
   * The signed-in survey-taker's responses a supervisor returned; null from a
   * server that does not list "devueltas" (asked nothing) or does not know the
   * route. Entries that are not well formed are left out.
   */
  async getDevueltas(): Promise<Devuelta[] | null> {
    if (!(await this.capacidades?.tiene('devueltas'))) return null;
    const token = await this.storage.getToken();
    if (token === null || token === '') throw new AppException('No hay token de autenticación');
    const res = await this.http({
      method: 'GET',
      url: `${this.encuestasBaseUrl}/Devueltas`,
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      timeoutMs: this.limits.requestMs,
    });
    if (res.status === 404) return null;
    if (res.status === 401) throw new AppException('SESION_EXPIRADA');
    if (res.status !== 200) throw new AppException(`Error ${res.status}: ${fraseDeEstado(res.status, res.reasonPhrase)}`);
    const body = parseJsonObject(res.body);
    if (body.success !== true || !Array.isArray(body.devueltas)) throw new AppException('La respuesta del servidor no lista las respuestas devueltas');
    const out: Devuelta[] = [];
    for (const d of body.devueltas) {
      if (!isJsonObject(d) || !isJsonObject(d.respuesta)) continue;
      const { codigoRespuesta, encuestaId, nota, revisor, fecha } = d;
      if (typeof codigoRespuesta !== 'string' || codigoRespuesta === '' || typeof encuestaId !== 'number' || !Number.isSafeInteger(encuestaId)) continue;
      out.push({
        codigoRespuesta,
        encuestaId,
        nota: typeof nota === 'string' ? nota : '',
        revisor: typeof revisor === 'string' ? revisor : '',
        fecha: typeof fecha === 'string' ? fecha : '',
        respuesta: d.respuesta,
      });
    }
    return out;
  }

  /** Sends every sendable response in one request, in the rules' format; the server's answer when it reports success. */
  async sincronizarRespuestas(respuestas: readonly JsonObject[]): Promise<JsonObject> {
    const token = await this.token();
    const body = uploadBody(respuestas);
    if (body === null) throw new AppException('No hay respuestas válidas para sincronizar');
    return this.subir(token, body, { gzip: false, timeoutMs: this.limits.uploadMs });
  }

  /**
   * One upload request of a body already built (bytes compressed with gzip when
   * `gzip`, for a server that listed it); the server's answer when it reports
   * success. A 413 or 415 fails with an ErrorSubida that carries its status.
   */
  async enviarSubida(body: string | Uint8Array, opts: { gzip: boolean; timeoutMs: number }): Promise<JsonObject> {
    return this.subir(await this.token(), body, opts);
  }

  private async token(): Promise<string> {
    const token = await this.storage.getToken();
    if (token === null || token === '') throw new AppException('No hay token de autenticación');
    return token;
  }

  private async subir(token: string, body: string | Uint8Array, opts: { gzip: boolean; timeoutMs: number }): Promise<JsonObject> {
    const headers: Record<string, string> = { 'Content-Type': JSON_UTF8, Authorization: `Bearer ${token}`, Accept: 'application/json' };
    if (opts.gzip) headers['Content-Encoding'] = 'gzip';
    const res = await this.http({
      method: 'POST',
      url: `${this.encuestasBaseUrl}/SincronizarRespuestas`,
      headers,
      body,
      timeoutMs: opts.timeoutMs,
    });
    switch (res.status) {
      case 200: {
        const answer = parseJsonObject(res.body);
        if (field<RespuestaSincronizar>(answer, 'success') === true) return answer;
        throw new AppException(toStringSafe(field<ErrorApi>(answer, 'message')) ?? 'Error en la sincronización');
      }
      case 401:
        await this.storage.deleteToken();
        throw new AppException('SESION_EXPIRADA');
      case 400: {
        let answer: JsonObject;
        try {
          answer = parseJsonObject(res.body);
        } catch {
          throw new AppException('Error 400: Datos inválidos');
        }
        throw new AppException(toStringSafe(field<ErrorApi>(answer, 'message')) ?? 'Datos inválidos');
      }
      default:
        throw new ErrorSubida(`Error ${res.status}: ${fraseDeEstado(res.status, res.reasonPhrase)}`, res.status);
    }
  }
}

/** An upload answered with a status other than 200, 400 and 401: the synchronisation reacts to 413 and 415. */
export class ErrorSubida extends AppException {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}
