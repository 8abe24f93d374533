// The supervisors' console API under /api/consola. A session is an HttpOnly,
// SameSite=Strict cookie (Secure over HTTPS) limited to this path; every write
// also carries the session's CSRF token in a header, which a page of another
// origin cannot read. Failed sign-ins are limited as the DNI sign-in's are.

import { importarRespuestas } from '../upload/importar';
import { createHash, timingSafeEqual } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RespuestaFiltros, RespuestaResumen, RespuestaTablas } from '../../../contrato/api/consola';
import { claveFicticia, CLAVE_MAX, ColaLlena, debeRehacerse, hashClave, verificarClave } from '../consola/clave';
import type { Cursor, FilaLista, FiltroRespuestas } from '../db/consola';
import type { SesionSupervisor } from '../db/supervisores';
import { DatosNoValidos } from '../db/encuestadores';
import { DefinicionNoValida, leerDefinicionTexto } from '../db/encuestas';
import { isJsonObject, parseJson } from '../../../contrato/json';
import { nombreLegible, preguntasDeNombre } from '../../../contrato/nombre_legible';
import { exportarXlsx, lineasCsv } from '../export/ancho';
import { BOM } from '../export/formula';
import { HttpError } from '../errors';
import { filaDeVersion, filasDe, leerRespuestas, planExportacion } from '../export/plan';
import { Zona } from '../export/zona';
import { exportarAparte } from '../export/aparte';
import { conPrefijo, intentosAgotados, LimitadorLogin } from '../plugins/limite_login';
import { prefijoDireccion } from '../plugins/red';
import type { Alcance } from '../db/alcance';
import { normalizarUsuario } from '../db/supervisores';
import { quienDe, registrarAcceso } from './consola_acceso';
import consolaEquipos from './consola_equipos';
import { bitDe, ESTADOS_REVISION, BANDERAS, type EstadoRevision } from '../../../contrato/revision';
import consolaRevisionRoutes from './consola_revision';

export const COOKIE = 'brevant_consola';
/**
 * Used both as the cookie's Path and as the one place it is set and cleared: a browser removes a
 * cookie only when the Path matches, so sign-in and sign-out must go on sharing this value.
 */
export const RUTA_COOKIE = '/api/consola';
/**
 * In lower case because Node gives header names that way, and the preHandler looks this one up
 * directly in `request.headers`.
 */
export const CABECERA_CSRF = 'x-csrf-token';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the preHandler has accepted the session, and it stays null on routes marked
     * `publica`. The other handlers read it with `!` on the strength of that hook.
     */
    supervisor: SesionSupervisor | null;
  }
}

/** The CSRF token of a session: derived from its cookie token, never stored. */
export function csrfDe(token: string): string {
  // The same cookie token gives the same value each time, so `cuenta` can hand it out again after
  // a reload and the preHandler can recompute it without a lookup. The hash does not lead back to
  // the cookie token.
  return createHash('sha256').update(`csrf:${token}`).digest('base64url');
}

/**
 * The first cookie with the console's name decides: if its value is malformed the result is null,
 * and later ones are not tried.
 */
function leerCookie(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const parte of header.split(';')) {
    const i = parte.indexOf('=');
    // `i > 0` skips pieces with no "=" or with an empty name. The trim is needed because "a=1;
    // brevant_consola=x" splits into "a=1" and " brevant_consola=x", with a space in front.
    if (i > 0 && parte.slice(0, i).trim() === COOKIE) {
      const v = parte.slice(i + 1).trim();
      // Only text shaped like a token goes on to the store. An empty value, as sign-out writes,
      // counts as no cookie.
      return /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : null;
    }
  }
  return null;
}

/**
 * `maxAgeS` is in seconds. Zero with an empty `valor` makes the browser drop the cookie, which is
 * how the sign-out route uses it.
 */
export function cookieSesion(valor: string, maxAgeS: number, https: boolean): string {
  const segura = https ? '; Secure' : '';
  return `${COOKIE}=${valor}; Path=${RUTA_COOKIE}; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${segura}`;
}

function iguales(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws when the buffers differ in length, so the lengths are compared first.
  // They are byte lengths, not character counts.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * UTC instants only: the final Z is required and an offset such as -05:00 is refused. A fraction
 * of one to six digits may follow the seconds.
 */
const instante = { type: 'string', maxLength: 40, pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z$' } as const;
/**
 * Checks only the characters and length of a zone name. Whether such a zone exists comes out in
 * `zonaDe`.
 */
const zona = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' } as const;
/**
 * No sign, zero or leading zeros: "0" and "007" are refused by validation, so the handlers'
 * `Number(...)` never meets empty or non-numeric text.
 */
const id = { type: 'string', pattern: '^[1-9]\\d{0,15}$' } as const;

/**
 * No name means the server's default zone.
 */
function zonaDe(nombre: string | undefined): Zona {
  try {
    return nombre ? new Zona(nombre) : Zona.porDefecto();
  } catch (e) {
    // A name the constructor rejects is the caller's mistake, so it is answered 400 with the
    // constructor's own message instead of surfacing as a server error.
    throw new HttpError(400, (e as Error).message);
  }
}

/** Midnight of the day of `ms` in the zone, and of the Monday of its week, as UTC instants. */
export function iniciosDeDia(z: Zona, ms: number): { hoy: string; semana: string; hace30: string; offsetMin: number } {
  const local = z.instante(new Date(ms).toISOString()); // 2026-12-20T11:05:00.000-05:00
  // Takes the local calendar date and the offset out of the text; the time of day is skipped,
  // since only the day matters. A null from the zone becomes '' and fails to match.
  const m = /^(\d{4})-(\d{2})-(\d{2})T.*([+-])(\d{2}):(\d{2})$/.exec(local ?? '');
  if (!m) throw new HttpError(500, 'Zona horaria no legible');
  // Minutes east of UTC, negative to the west: "-05:00" gives -(5 * 60 + 0) = -300.
  const offsetMin = (m[4] === '-' ? -1 : 1) * (Number(m[5]) * 60 + Number(m[6]));
  // The local date is first read as if it were UTC, then moved by the offset. For 2026-12-20 at
  // -300 minutes, midnight is 2026-12-20T00:00Z plus 5 h, that is 05:00Z.
  const medianoche = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - offsetMin * 60_000;
  // `getUTCDay` counts from Sunday = 0; adding 6 modulo 7 makes Monday 0 and Sunday 6. 2026-12-20
  // is a Sunday, so 6 days are taken off and the week begins on Monday the 14th.
  const diaSemana = (new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).getUTCDay() + 6) % 7;
  const iso = (t: number) => new Date(t).toISOString();
  // `hace30` goes back 29 days, not 30, because today is the thirtieth: from 20 December it is 21
  // November.
  return { hoy: iso(medianoche), semana: iso(medianoche - diaSemana * 86_400_000), hace30: iso(medianoche - 29 * 86_400_000), offsetMin };
}

// Each row named as in the tablet's history: its survey's first answered Texto question.
async function conNombres(app: FastifyInstance, filas: (FilaLista & { data: string })[]) {
  const preguntas = new Map<number, number[]>();
  // The set makes each survey's definition be read and parsed once, however many rows of the page
  // belong to it.
  for (const id of new Set(filas.map((f) => f.encuestaId))) {
    const texto = await app.store.encuestas.definicionGuardada(id);
    let encuesta = null;
    try {
      encuesta = texto === null ? null : leerDefinicionTexto(texto);
    } catch {
      // A definition this server cannot read names nothing.
    }
    // Runs for a missing or unreadable definition too, with null, so one bad survey does not stop
    // the list.
    preguntas.set(id, preguntasDeNombre(encuesta));
  }
  // `data` is taken out of each row here: the whole response serves to find the name and is not
  // sent with the list.
  return filas.map(({ data, ...f }) => {
    let doc;
    try {
      doc = parseJson(data);
    } catch {
      // A response that does not parse still gets its row; `nombreLegible` is then given undefined
      // for the answers.
      doc = null;
    }
    return { ...f, nombre: nombreLegible(preguntas.get(f.encuestaId) ?? [], isJsonObject(doc) ? doc.respuestasPreguntas : undefined) };
  });
}

/** The console's sign-ins are hashing as many passwords as they may at once. */
function colaDeClavesLlena(): HttpError {
  return new HttpError(429, 'Hay demasiados inicios de sesión en la consola en este momento. Intente de nuevo en unos segundos.', {
    'retry-after': '5',
  });
}

/**
 * The rows of one export, within the account's scope; once the answer has gone
 * (whole or cut short) one audit entry says what was exported, with which
 * filters and how many responses. A format that reads the rows more than once
 * counts them once.
 */
function exportacionAuditada(
  request: FastifyRequest,
  reply: FastifyReply,
  encuestaId: number,
  filtros: Record<string, string | null>,
  revision?: EstadoRevision,
) {
  // Must be called before the answer is sent, so that the 'close' listener is in place in time.
  // The caller then reads rows through `fuente`, or lets a thread read them and report through
  // `contadas`; both update the same three variables below.
  const app = request.server;
  const alcance: Alcance = request.supervisor!.alcance;
  // The highest count any single pass has reached, not the sum of the passes.
  let filas = 0;
  // `leyendo` says that some pass began and `leidas` that one reached its end. Together they tell
  // an export that needed no responses from one that stopped halfway.
  let leyendo = false;
  let leidas = false;
  // 'close' comes both after a finished answer and after a dropped connection; `writableFinished`
  // is what tells the two apart.
  reply.raw.once('close', () => {
    // A codebook reads no responses: it is whole once its answer is.
    const completa = reply.raw.writableFinished && (leidas || !leyendo);
    // Nobody is left to answer by now, so the write is not awaited and a failure goes to the log.
    // Without the catch it would be an unhandled rejection.
    app.store.auditoria
      .escribir(quienDe(request), {
        accion: 'exportar',
        objeto: `encuesta:${encuestaId}`,
        detalles: { ...filtros, respuestas: filas, completa },
      })
      .catch((e: unknown) => request.log.error(e, 'auditoría de la exportación no escrita'));
  });
  // Each call starts a new pass with its own `n`. With 120 rows read twice, the first pass takes
  // `filas` to 120 and the second counts 1 to 120 without raising it, so the audit says 120 and
  // not 240.
  const fuente = async function* () {
    leyendo = true;
    let n = 0;
    for await (const f of app.store.exportar.filas(encuestaId, alcance, revision)) {
      n++;
      if (n > filas) filas = n;
      yield f;
    }
    // Reached only when the rows ran out. A reader that stops early ends the generator at its
    // `yield`, and an error leaves the loop, so in both cases this stays false.
    leidas = true;
  };
  /** What a thread that reads the rows itself reports: the rows read so far, and whether it read them all. */
  const contadas = (n: number, todas: boolean) => {
    // Here `n` is a running total, not an increment, so a repeated or lower report changes
    // nothing.
    leyendo = true;
    if (n > filas) filas = n;
    if (todas) leidas = true;
  };
  return { fuente, contadas, alcance };
}

export default async function consolaRoutes(app: FastifyInstance): Promise<void> {
  const { loginLimit, now, sleep } = app.config;
  // The prefix also covers the global budget's key, which becomes "consola:*": a flood of DNI
  // guesses does not use up the console's budget, nor the other way round. The limits themselves
  // are the same `loginLimit`.
  const limitador = new LimitadorLogin(loginLimit, conPrefijo(app.store.intentos, 'consola:'));
  const ttlMs = app.config.consolaSesionMs;

  // Declares the property once for every request; the preHandler fills it in per request.
  app.decorateRequest('supervisor', null);
  // Runs for errors as well as for successful answers, so routes here need not set the header
  // themselves.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
  // The order matters: the session first, then the CSRF token, which is derived from the cookie,
  // and `request.supervisor` last, so a request refused on the way never carries an account.
  app.addHook('preHandler', async (request) => {
    // A public route, such as sign-in or `/estado`, gets through with no session, so its handler
    // must not rely on `request.supervisor`.
    if (request.routeOptions.config.publica === true) return;
    const token = leerCookie(request);
    const sesion = token ? await app.store.supervisores.sesion(token, now()) : null;
    // No cookie, a malformed one and an ended session are answered alike.
    if (!token || !sesion) throw new HttpError(401, 'Sesión no iniciada o vencida');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      // The browser sends the cookie by itself, but the page has to add this header, with the
      // `csrf` value that `cuenta` gave it.
      const enviado = request.headers[CABECERA_CSRF];
      if (typeof enviado !== 'string' || !iguales(enviado, csrfDe(token))) {
        throw new HttpError(403, 'Falta la comprobación de la sesión; recargue la página');
      }
    }
    request.supervisor = sesion;
  });
  // Called after the hook above on purpose: Fastify runs hooks of one kind in the order they were
  // added, so a preHandler added from here finds `request.supervisor` already set.
  registrarAcceso(app);

  // What the page needs to show only what the account may do.
  const cuenta = async (s: SesionSupervisor, token: string) => ({
    usuario: s.usuario,
    csrf: csrfDe(token),
    expira: new Date(s.expira).toISOString(),
    zona: Zona.porDefecto().nombre,
    rol: s.rol,
    exporta: s.exporta,
    equipos: (await app.store.equipos.list(s.alcance.todo ? undefined : s.equipos)).map((e) => e.nombre),
  });

  // A sign-in passes the address limit, then the password check, then an optional new hash of the
  // password; only after that does it split into refusal or new session. The limit comes first so
  // that an address already turned away costs no hashing.
  app.post<{ Body: { usuario: string; clave: string } }>(
    '/sesion',
    {
      config: { publica: true },
      bodyLimit: 4 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['usuario', 'clave'],
          additionalProperties: false,
          properties: { usuario: { type: 'string', minLength: 1, maxLength: 64 }, clave: { type: 'string', minLength: 1, maxLength: CLAVE_MAX * 4 } },
        },
      },
    },
    async (request, reply) => {
      // One reading of the clock serves the whole sign-in: hashing may take a while, and the
      // limit's window and the session's start both count from the arrival.
      const t = now();
      const direccion = prefijoDireccion(request.ip);
      const espera = await limitador.espera(direccion, t);
      if (espera > 0) throw intentosAgotados(espera);
      const encontrada = await app.store.supervisores.buscar(request.body.usuario);
      // False once the client has hung up. It is a function, not a value, so that the hashing can
      // ask again at a later moment.
      const vigente = () => !request.raw.socket?.destroyed;
      let ok: boolean;
      try {
        // An unknown user costs a hash as well: the answer's timing does not tell which users exist.
        ok = await verificarClave(request.body.clave, encontrada?.clave ?? (await claveFicticia()), vigente);
      } catch (e) {
        // Thrown before `fallo` is reached, so a sign-in that found the hashing queue full does
        // not count as a failed one against its address.
        if (e instanceof ColaLlena) throw colaDeClavesLlena();
        throw e;
      }
      // `ok` is part of the condition because only a password just proved right may replace the
      // stored hash.
      if (encontrada && encontrada.fila.activo && ok && debeRehacerse(encontrada.clave)) {
        // Stored with an older, cheaper cost: hashed again now that the password is at hand.
        try {
          // The old hash goes along with the new one, so the store knows which value this
          // replacement was worked out from.
          await app.store.supervisores.rehacerClave(encontrada.fila.id, encontrada.clave, await hashClave(request.body.clave));
        } catch (e) {
          // With no room to hash, the old hash stays, the sign-in goes on, and the next one tries
          // again. Any other error still stops it.
          if (!(e instanceof ColaLlena)) throw e;
        }
      }
      // An unknown user, a deactivated account and a wrong password share this branch, and so the
      // same audit action, the same wait and the same message.
      if (!encontrada || !encontrada.fila.activo || !ok) {
        await app.store.auditoria.escribir(
          { actor: { tipo: 'sistema' }, direccion: request.ip },
          { accion: 'consola.entrar_rechazado', objeto: `supervisor:${normalizarUsuario(request.body.usuario).slice(0, 64)}` },
        );
        // Sign-ins sent together can all pass the check at the top, so the limit is applied again
        // on the count this one reached. With a `max` of 5, the fifth refusal still gets its 401,
        // while one that raises the count to 6 gets the 429.
        const fallo = await limitador.fallo(direccion, t);
        if (fallo.espera > 0) throw intentosAgotados(fallo.espera);
        // Below the global budget, a third refusal with a `retrasoMs` of 1000 waits (3 - 1) * 1000
        // = 2000 ms, unless `retrasoMaxMs` is lower.
        if (fallo.retraso > 0) await sleep(fallo.retraso);
        throw new HttpError(401, 'Usuario o contraseña incorrectos');
      }
      const quien = { actor: { tipo: 'supervisor' as const, usuario: encontrada.fila.usuario }, direccion: request.ip };
      const { token } = await app.store.supervisores.abrirSesion(encontrada.fila.id, t, ttlMs, quien);
      // Max-Age takes whole seconds; rounding down keeps the cookie from outlasting the session's
      // `ttlMs`.
      reply.header('set-cookie', cookieSesion(token, Math.floor(ttlMs / 1000), request.protocol === 'https'));
      // The session is read back because `cuenta` needs its role, scope and teams, which opening
      // it does not return here. Reading it at the same `t` means it cannot have expired in
      // between.
      return cuenta((await app.store.supervisores.sesion(token, t))!, token);
    },
  );

  // Both `!` hold because the preHandler has already refused any request without a readable cookie
  // and a live session.
  app.get('/sesion', { config: { permiso: 'ver' } }, async (request) => cuenta(request.supervisor!, leerCookie(request)!));

  // What the page asks on opening: signed out is an answer, not an error in its console.
  app.get('/estado', { config: { publica: true } }, async (request) => {
    // The preHandler skips public routes, so the cookie and its session are looked up here. An
    // expired session gives the same null as no cookie at all.
    const token = leerCookie(request);
    const s = token ? await app.store.supervisores.sesion(token, now()) : null;
    const zona = Zona.porDefecto().nombre;
    if (!token || !s) return { sesion: null, zona };
    return { sesion: await cuenta(s, token), zona };
  });

  app.delete('/sesion', { config: { permiso: 'ver' } }, async (request, reply: FastifyReply) => {
    // The session is closed in the store before the cookie is cleared: if closing fails, the
    // browser keeps its cookie and can sign out again.
    await app.store.supervisores.cerrarSesion(request.supervisor!.id, quienDe(request));
    reply.header('set-cookie', cookieSesion('', 0, request.protocol === 'https'));
    return { ok: true };
  });

  app.get<{ Querystring: { zona?: string }; Reply: RespuestaResumen }>(
    '/resumen',
    {
      config: { permiso: 'ver' },
      schema: { querystring: { type: 'object', additionalProperties: false, properties: { zona } }, response: { 200: RespuestaResumen } },
    },
    async (request) => {
      const z = zonaDe(request.query.zona);
      // All the starting instants come from one reading of the clock, so a request near midnight
      // cannot mix two days.
      const d = iniciosDeDia(z, now());
      const resumen = await app.store.consola.resumen(request.supervisor!.alcance, d.hoy, d.semana, d.hace30, d.offsetMin);
      return { zona: z.nombre, hoy: d.hoy, semana: d.semana, ...resumen };
    },
  );

  // The CLI's own operations on survey-takers and surveys, through the same store code.
  const dni = { type: 'string', pattern: '^\\d{8}$' } as const;

  app.get('/encuestadores', { config: { permiso: 'ver' } }, async (request) => {
    // Every row's sessions are judged at this same moment; `sesiones` counts those neither revoked
    // nor expired.
    const t = now();
    const lista = await app.store.encuestadores.list(request.supervisor!.alcance);
    // Asked for without a scope, unlike the survey-takers above: it only turns team ids into
    // names. An id not in the list gives a null team.
    const equipos = new Map((await app.store.equipos.list()).map((q) => [q.id, q.nombre]));
    return {
      encuestadores: await Promise.all(
        lista.map(async (e) => ({
          ...e,
          equipo: e.equipoId === null ? null : (equipos.get(e.equipoId) ?? null),
          sesiones: (await app.store.tokens.list(e.id)).filter((s) => s.revocado === null && s.expira > t).length,
        })),
      ),
    };
  });

  app.post<{ Body: { dni: string; nombre: string; apellido?: string } }>(
    '/encuestadores',
    {
      config: { permiso: 'administrar' },
      schema: {
        body: {
          type: 'object',
          required: ['dni', 'nombre'],
          additionalProperties: false,
          properties: {
            dni: { type: 'string', maxLength: 32 },
            nombre: { type: 'string', maxLength: 100 },
            apellido: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (request) => {
      const b = request.body;
      try {
        // The schema only bounds the lengths here; what else makes a DNI or a name acceptable is
        // decided in the store, which answers with `DatosNoValidos`.
        return { encuestador: await app.store.encuestadores.add(b.dni.trim(), b.nombre, b.apellido ?? '', quienDe(request)) };
      } catch (e) {
        // Bad data is explained to the page as a 400; anything else is a server failure and goes
        // on to the error handler.
        if (e instanceof DatosNoValidos) throw new HttpError(400, e.message);
        throw e;
      }
    },
  );

  app.post<{ Params: { dni: string } }>(
    '/encuestadores/:dni/desactivar',
    { config: { permiso: 'administrar' }, schema: { params: { type: 'object', required: ['dni'], properties: { dni } } } },
    async (request) => {
      if (!(await app.store.encuestadores.deactivate(request.params.dni, quienDe(request)))) {
        throw new HttpError(404, `No hay un encuestador con el DNI ${request.params.dni}`);
      }
      return { ok: true };
    },
  );

  app.post<{ Params: { dni: string } }>(
    '/encuestadores/:dni/cerrar-sesiones',
    { config: { permiso: 'supervisar', objeto: 'encuestador' }, schema: { params: { type: 'object', required: ['dni'], properties: { dni } } } },
    async (request) => {
      // Tokens are kept by survey-taker id while the route names a DNI, hence the lookup first.
      const e = await app.store.encuestadores.findByDni(request.params.dni);
      if (!e) throw new HttpError(404, `No hay un encuestador con el DNI ${request.params.dni}`);
      return { cerradas: await app.store.tokens.revokeFor(e.id, now(), quienDe(request)) };
    },
  );

  // A file a tablet exported ("Exportar respuestas listas"), as that survey-taker's upload.
  app.addContentTypeParser(['application/gzip', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: app.config.uploadBodyLimit }, (_r, body, done) =>
    done(null, body),
  );
  app.post<{ Params: { dni: string }; Body: Buffer }>(
    '/encuestadores/:dni/importar',
    {
      config: { permiso: 'supervisar', objeto: 'encuestador' },
      bodyLimit: app.config.uploadBodyLimit,
      schema: { params: { type: 'object', required: ['dni'], properties: { dni } } },
    },
    async (request) => {
      // A JSON body goes through Fastify's own parser and arrives as something other than a
      // Buffer, as does a request with no body. Only the two binary types registered above yield
      // one.
      if (!Buffer.isBuffer(request.body)) throw new HttpError(415, 'Envíe el archivo exportado por la tableta');
      try {
        return await importarRespuestas(app, request.params.dni, request.body, quienDe(request));
      } catch (e) {
        if (e instanceof DatosNoValidos) throw new HttpError(400, e.message);
        throw e;
      }
    },
  );

  app.get('/encuestas', { config: { permiso: 'ver' } }, async () => ({ encuestas: await app.store.encuestas.list() }));

  // Saving may take two requests: the first is answered 409 with the changes, the second repeats
  // the definition with `reemplazar: true`. The body limit counts the JSON around the definition
  // and its escapes too, so the longest one that fits is somewhat under 8 MiB.
  app.post<{ Body: { definicion: string; reemplazar?: boolean } }>(
    '/encuestas',
    {
      config: { permiso: 'administrar' },
      bodyLimit: 8 * 1024 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['definicion'],
          additionalProperties: false,
          properties: { definicion: { type: 'string', minLength: 1, maxLength: 8 * 1024 * 1024 }, reemplazar: { type: 'boolean' } },
        },
      },
    },
    async (request, reply) => {
      let encuesta;
      try {
        encuesta = leerDefinicionTexto(request.body.definicion);
      } catch (e) {
        if (!(e instanceof DefinicionNoValida)) throw e;
        // Sent as a reply and not thrown, so that the list of problems goes with it. Nothing has
        // been saved at this point.
        return reply.status(422).send({ success: false, message: 'La encuesta no se importó', problemas: e.problemas });
      }
      const cambios = await app.store.encuestas.cambios(encuesta);
      // Replacing a stored definition is confirmed by the supervisor, who is told what changes.
      if (cambios?.length && request.body.reemplazar !== true) {
        // Reached only when there are changes to show: with `cambios` missing or empty the
        // definition is saved without asking.
        return reply.status(409).send({
          success: false,
          message: `La encuesta ${encuesta.id} ya existe y esta definición la cambia`,
          id: encuesta.id,
          titulo: encuesta.titulo,
          cambios,
        });
      }
      const reemplazada = await app.store.encuestas.save(encuesta, quienDe(request));
      return { id: encuesta.id, titulo: encuesta.titulo, preguntas: encuesta.preguntas.length, reemplazada };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/encuestas/:id/retirar',
    { config: { permiso: 'administrar' }, schema: { params: { type: 'object', required: ['id'], properties: { id } } } },
    async (request) => {
      if (!(await app.store.encuestas.retirar(Number(request.params.id), quienDe(request)))) {
        throw new HttpError(404, `No hay una encuesta activa con el id ${request.params.id}`);
      }
      return { ok: true };
    },
  );

  // The tables of a survey's wide export: the main one and one per repeatable section.
  app.get<{ Params: { id: string } }>(
    '/exportar/:id/tablas',
    { config: { permiso: 'exportar' }, schema: { params: { type: 'object', required: ['id'], properties: { id } }, response: { 200: RespuestaTablas } } },
    async (request) => {
      const texto = await app.store.encuestas.definicionExportable(Number(request.params.id));
      if (texto === null) throw new HttpError(404, `La encuesta ${request.params.id} no existe`);
      // Only names and titles leave here, so the default zone will do and the route takes none.
      return { tablas: planExportacion(leerDefinicionTexto(texto), Zona.porDefecto()).map((t) => ({ nombre: t.nombre, titulo: t.titulo })) };
    },
  );

  // The wide exports, streamed as the responses are read (a page of them at a time).
  app.get<{
    Params: { id: string };
    Querystring: { formato: 'csv' | 'xlsx' | 'codebook'; tabla?: string; zona?: string; revision?: EstadoRevision; excel?: '1' };
  }>(
    '/exportar/:id',
    {
      config: { permiso: 'exportar' },
      schema: {
        params: { type: 'object', required: ['id'], properties: { id } },
        querystring: {
          type: 'object',
          required: ['formato'],
          additionalProperties: false,
          properties: {
            formato: { type: 'string', enum: ['csv', 'xlsx', 'codebook'] },
            tabla: { type: 'string', pattern: '^(respuestas|seccion_\\d{1,15}|eleccion)$' },
            zona,
            revision: { type: 'string', enum: [...ESTADOS_REVISION] },
            // A CSV for Excel: a UTF-8 byte-order mark first.
            excel: { type: 'string', enum: ['1'] },
          },
        },
      },
    },
    async (request, reply) => {
      const encuestaId = Number(request.params.id);
      const texto = await app.store.encuestas.definicionExportable(encuestaId);
      if (texto === null) throw new HttpError(404, `La encuesta ${encuestaId} no existe`);
      // An unknown survey or an unreadable zone is refused before the audit is set up below, so
      // neither is recorded as an export.
      const zonaExport = zonaDe(request.query.zona);
      const tablas = planExportacion(leerDefinicionTexto(texto), zonaExport);
      const { formato } = request.query;
      const revision = request.query.revision;
      const { fuente, contadas, alcance } = exportacionAuditada(
        request,
        reply,
        encuestaId,
        { formato, tabla: request.query.tabla ?? null, revision: revision ?? null },
        revision,
      );
      const base = `encuesta_${encuestaId}`;
      // On SQLite a thread of its own reads and writes it: the event loop stays free for uploads.
      const archivo = app.store.archivoSqlite;
      // Called only where `archivo` is set, hence the `!`. A null `tabla` stands for the whole
      // workbook. The thread gets the zone by name and the account's own scope, and reports its
      // rows through `contadas`, so `fuente` is not used on this path.
      const aparte = (tabla: string | null) => {
        const s = exportarAparte({ archivo: archivo!, encuestaId, formato, tabla, zona: zonaExport.nombre, alcance, revision }, contadas);
        // The answer may be under way by then, too late to change its status, so the log is where
        // the cause can be found.
        s.on('error', (e) => request.log.error(e, 'exportación fallida'));
        return s;
      };
      if (formato === 'xlsx') {
        if (archivo) {
          reply
            .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
            .header('content-disposition', `attachment; filename="${base}.xlsx"`);
          return reply.send(aparte(null));
        }
        // The writer fills this stream while Fastify sends it. `exportarXlsx` is deliberately not
        // awaited: with nobody reading yet, it could stall once the stream's buffer was full and
        // the reply would never begin.
        const salida = new PassThrough();
        exportarXlsx(fuente, tablas, salida).catch((e: unknown) => {
          request.log.error(e, 'exportación xlsx fallida');
          // Without this the stream would never end and the client would go on waiting. Destroying
          // it with the error breaks the download off instead of closing it as if it were whole.
          salida.destroy(e as Error);
        });
        reply
          .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
          .header('content-disposition', `attachment; filename="${base}.xlsx"`);
        return reply.send(salida);
      }
      // Stays null for the codebook, which describes all the tables; a CSV names one, the main
      // "respuestas" if the query gives none.
      let tabla = null;
      if (formato === 'csv') {
        tabla = tablas.find((t) => t.nombre === (request.query.tabla ?? 'respuestas')) ?? null;
        if (!tabla) throw new HttpError(404, `La encuesta ${encuestaId} no tiene la tabla ${request.query.tabla}`);
      }
      // For survey 7 the names are encuesta_7_codebook.csv, encuesta_7.csv for the main table and,
      // say, encuesta_7_seccion_3.csv for a section.
      const nombre =
        tabla === null ? `${base}_codebook.csv` : tabla.nombre === 'respuestas' ? `${base}.csv` : `${base}_${tabla.nombre}.csv`;
      reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${nombre}"`);
      // Byte for byte the CLI's file.
      // For Excel: a UTF-8 byte-order mark before the same bytes.
      const marca = (cuerpo: AsyncIterable<string | Buffer>) =>
        request.query.excel === '1'
          ? Readable.from((async function* () {
              yield BOM;
              yield* cuerpo;
            })())
          : Readable.from(cuerpo);
      // Only a CSV of responses goes to the thread. The codebook is made below even on SQLite,
      // since it reads no responses and so holds up little.
      if (archivo && formato === 'csv') return reply.send(request.query.excel === '1' ? marca(aparte(tabla!.nombre)) : aparte(tabla!.nombre));
      return reply.send(marca(lineasCsv(fuente, tablas, tabla)));
    },
  );

  // The map's points, compact: [id, survey, latitude, longitude]. A fix of exactly
  // 0, 0 is a tablet without a position, not a place.
  app.get<{ Querystring: { encuesta?: string } }>(
    '/mapa',
    { config: { permiso: 'ver' }, schema: { querystring: { type: 'object', additionalProperties: false, properties: { encuesta: id } } } },
    async (request) => {
      // Without `encuesta` the points of all surveys in the account's scope are asked for.
      // Coordinates off the globe are then dropped: a latitude of 95 goes, one of -90 stays.
      const puntos = await app.store.consola.puntos(request.supervisor!.alcance, request.query.encuesta ? Number(request.query.encuesta) : undefined);
      return {
        puntos: puntos
          .filter((p) => !(p.lat === 0 && p.lon === 0) && Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180)
          .map((p) => [p.id, p.encuestaId, p.lat, p.lon]),
        limite: 50_000,
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/mapa/:id',
    { config: { permiso: 'ver', objeto: 'respuesta' }, schema: { params: { type: 'object', required: ['id'], properties: { id } } } },
    async (request) => {
      const fila = await app.store.consola.resumenDe(Number(request.params.id));
      if (!fila) throw new HttpError(404, 'No existe esa respuesta');
      return fila;
    },
  );

  // Surveys are listed in full, retired ones marked by `activa`, while survey-takers are limited
  // to the account's scope.
  app.get('/filtros', { config: { permiso: 'ver' }, schema: { response: { 200: RespuestaFiltros } } }, async (request) => ({
    encuestas: (await app.store.encuestas.list()).map((e) => ({ id: e.id, titulo: e.titulo, activa: e.activa })),
    encuestadores: (await app.store.encuestadores.list(request.supervisor!.alcance)).map((e) => ({
      id: e.id,
      dni: e.dni,
      nombre: `${e.nombre} ${e.apellido}`.trim(),
    })),
  }));

  const LIMITE = 50;
  app.get<{
    Querystring: {
      encuesta?: string;
      encuestador?: string;
      desde?: string;
      hasta?: string;
      editadas?: string;
      despues?: string;
      revision?: EstadoRevision;
      bandera?: string;
      cambio?: string;
    };
  }>(
    '/respuestas',
    {
      config: { permiso: 'ver' },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            encuesta: id,
            encuestador: id,
            desde: instante,
            hasta: instante,
            editadas: { type: 'string', enum: ['1', '0'] },
            revision: { type: 'string', enum: [...ESTADOS_REVISION] },
            bandera: { type: 'string', enum: BANDERAS.map((b) => b.clave) },
            cambio: { type: 'string', enum: ['1', '0'] },
            despues: { type: 'string', maxLength: 80, pattern: '^\\d{4}-\\d{2}-\\d{2}T[0-9:.]+Z~[1-9]\\d{0,15}$' },
          },
        },
      },
    },
    async (request) => {
      const q = request.query;
      // A filter left out becomes undefined, or false for the two yes/no ones, where '0' means the
      // same as leaving it out: it does not ask for the unedited responses. The flag arrives by
      // name and is turned into its bit.
      const filtro: FiltroRespuestas = {
        encuesta: q.encuesta ? Number(q.encuesta) : undefined,
        encuestador: q.encuestador ? Number(q.encuestador) : undefined,
        desde: q.desde,
        hasta: q.hasta,
        editadas: q.editadas === '1',
        revision: q.revision,
        bandera: q.bandera ? (bitDe(q.bandera) ?? undefined) : undefined,
        cambioAprobada: q.cambio === '1',
      };
      let cursor: Cursor | null = null;
      if (q.despues) {
        // The text is the `siguiente` of the page before, such as "2026-12-20T16:05:00.000Z~123".
        // The schema's pattern guarantees exactly one "~", so both halves exist. The id tells
        // apart responses received at the same instant.
        const [recibida, n] = q.despues.split('~') as [string, string];
        cursor = { recibida, id: Number(n) };
      }
      // One more than a page tells whether another page follows.
      const filas = await app.store.consola.lista(request.supervisor!.alcance, filtro, cursor, LIMITE + 1);
      // Cut to the page before the names are worked out, so the extra row is not parsed for
      // nothing.
      const pagina = await conNombres(app, filas.slice(0, LIMITE));
      const ultima = pagina[pagina.length - 1];
      // With 51 rows read, the cursor names the 50th and the next page goes on after it; with
      // exactly 50 or fewer it is null. An empty page has no last row, hence the check on
      // `ultima`.
      return { respuestas: pagina, siguiente: filas.length > LIMITE && ultima ? `${ultima.recibida}~${ultima.id}` : null };
    },
  );

  app.get<{ Params: { id: string }; Querystring: { zona?: string } }>(
    '/respuestas/:id',
    {
      config: { permiso: 'ver', objeto: 'respuesta' },
      schema: {
        params: { type: 'object', required: ['id'], properties: { id } },
        querystring: { type: 'object', additionalProperties: false, properties: { zona } },
      },
    },
    async (request) => {
      const versiones = await app.store.consola.versiones(Number(request.params.id));
      if (!versiones) throw new HttpError(404, 'No existe esa respuesta');
      // The first version supplies the code, survey, survey-taker and position shown for the whole
      // response, so the list must hold at least one.
      const actual = versiones[0]!.fila;
      const texto = await app.store.encuestas.definicionExportable(actual.encuesta_id);
      if (texto === null) throw new HttpError(404, `La encuesta ${actual.encuesta_id} de esta respuesta no está en el servidor`);
      const encuesta = leerDefinicionTexto(texto);
      // The export's own plan: the same question and option texts, tables, experiments and instances.
      // The choice file's long rows repeat what the experiment's own columns show.
      const tablas = planExportacion(encuesta, zonaDe(request.query.zona)).filter((t) => t.filas === undefined);
      // The columns are sent once and the rows once per version. Both are mapped from the same
      // `tablas`, so the nth entry of a version's `filas` belongs to the nth table; a filter on
      // one side only would break that.
      return {
        id: Number(request.params.id),
        codigo: actual.codigo,
        encuesta: { id: encuesta.id, titulo: encuesta.titulo },
        encuestador: { dni: actual.dni, nombre: `${actual.nombre} ${actual.apellido}`.trim() },
        latitud: actual.latitud,
        longitud: actual.longitud,
        tablas: tablas.map((t) => ({
          nombre: t.nombre,
          titulo: t.titulo,
          repetible: t.seccion !== null,
          columnas: t.columnas.map((c) => ({ clave: c.clave, pregunta: c.pregunta, tipo: c.tipo, preguntaId: c.preguntaId })),
        })),
        versiones: versiones.map((v) => {
          // Parsed once per version and shared by all its tables.
          const r = leerRespuestas(v.data);
          // The current version has its stored row as it is; an older one gets a row made from its
          // own data and arrival time, so that its cells show what was sent then.
          const fila = v.actual ? v.fila : filaDeVersion(v.fila, v.data, v.recibida);
          return {
            actual: v.actual,
            recibida: v.recibida,
            sesion: v.sesion,
            filas: tablas.map((t) => filasDe(t, fila, r)),
          };
        }),
      };
    },
  );

  // Registered on this same `app`, after its hooks, so these routes inherit the session and CSRF
  // checks and the no-store header. On the parent app they would have none of them.
  await app.register(consolaEquipos);
  await app.register(consolaRevisionRoutes);
}
