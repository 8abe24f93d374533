// POST /api/EncuestasApi/SincronizarRespuestas: a batch of responses from one
// survey-taker. The body is read as it arrives: each response is read, judged on
// its own and stored in small transactions, so memory stays bounded whatever the
// batch's size, and the event loop is handed back often so that other requests
// are answered meanwhile. A body that turns out malformed after some responses
// were stored gets its error; those responses stay stored (sending them again
// finds them unchanged) but are not reported.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RespuestaSincronizar } from '../../../contrato/api/dispositivo';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { ParametrosCalidad } from '../db/calidad';
import { HttpError } from '../errors';
import { Zona } from '../export/zona';
import { leerTramo, type Tramo } from '../upload/analisis';
import { Analizadores } from '../upload/analizadores';
import { Presupuesto } from '../upload/presupuesto';
import { recolectar, RESPUESTA_GRANDE } from '../upload/recoleccion';
import { encuestaInexistente, type RespuestaValida } from '../upload/validar_respuesta';

/** The reason an upload's response to a survey assigned to others is refused. */
export function encuestaNoAsignada(id: number): string {
  return `La encuesta ${id} no está asignada a este encuestador: su respuesta no se guardó`;
}

declare module 'fastify' {
  interface FastifyRequest {
    encuestadorId: number;
    /** The session whose token sent the request. */
    tokenId: number;
    /** Their DNI, for the audit log. */
    dniSesion: string;
  }
}

/** How many responses, or characters of their text, go into one transaction. */
const LOTE_SQLITE = { respuestas: 250, caracteres: 256 * 1024 };
// Each PostgreSQL transaction costs round trips and a commit record: larger ones there.
const LOTE_POSTGRES = { respuestas: 250, caracteres: 512 * 1024 };
/** Batches of one upload written side by side on PostgreSQL. */
const EN_VUELO_POSTGRES = 3;
/** The longest stretch one upload keeps the event loop before letting others run. */
const TURNO_MS = 10;
/** Responses held above this size wait for room in a budget shared by all uploads. */
const GRANDE = 1024 * 1024;

/** Each server's shared room for large responses, by its configuration: what tests observe. */
export const presupuestos = new WeakMap<object, Presupuesto>();

/**
 * Uploads take turns: a few are read at once and the rest wait, in order of
 * arrival, without their bodies being read. Read all at once, fifty uploads would
 * all end together at the very end (past the tablets' own 120 s limit when they
 * are large); in turns each is answered as soon as its own is stored.
 */
class Turnos {
  private activos = 0;
  private cola: (() => void)[] = [];
  constructor(private readonly max: number) {}

  async entrar(): Promise<void> {
    if (this.activos < this.max) {
      this.activos++;
      return;
    }
    await new Promise<void>((resolve) => this.cola.push(resolve));
  }

  salir(): void {
    const siguiente = this.cola.shift();
    if (siguiente) siguiente();
    else this.activos--;
  }
}

/** Waits (for a turn, a reader, room for a large response) with the body unread; meanwhile the connection is not taken for idle. */
async function sinCerrarPorInactividad<T>(socket: Socket, espera: () => Promise<T>): Promise<T> {
  const inactividad = socket.timeout;
  const vivo = inactividad ? setInterval(() => socket.setTimeout(inactividad), Math.max(100, inactividad / 3)) : undefined;
  try {
    return await espera();
  } finally {
    clearInterval(vivo);
  }
}

export function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1]! : null;
}

const pausa = () => new Promise<void>((resolve) => setImmediate(resolve));

export default async function sincronizarRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('encuestadorId', 0);
  app.decorateRequest('tokenId', 0);
  app.decorateRequest('dniSesion', '');
  const limites = app.config.subida;
  const reserva = limites.maxCaracteresRespuesta;
  const presupuesto = new Presupuesto(Math.max(reserva, limites.caracteresEnVuelo));
  presupuestos.set(app.config, presupuesto);
  const turnos = new Turnos(Math.max(1, limites.simultaneas));
  const analizadores = new Analizadores();
  app.addHook('onClose', () => analizadores.cerrar());
  // A server that listens will take uploads; one built only to be asked in-process need not start a thread.
  app.addHook('onListen', (done) => {
    analizadores.precalentar();
    app.store.respuestas.escrituraAparte();
    done();
  });
  // Both stores write a batch in a few statements and commit it without waiting
  // for the disk: the disk is waited for once, before the answer.
  const lote = app.store.motor === 'sqlite' ? LOTE_SQLITE : LOTE_POSTGRES;
  const solapar = app.store.motor === 'postgres';

  // The handler reads the body itself, piece by piece.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (_request, payload, done) => done(null, payload));

  app.post<{ Reply: RespuestaSincronizar }>(
    '/SincronizarRespuestas',
    {
      // The body is read here, as it arrives, by the lossless reader; the answer by its schema.
      schema: { response: { 200: RespuestaSincronizar } },
      // Compressed on the thread pool, an answer waits until the event loop is free:
      // under load every device would hear back only after the last upload was stored.
      compress: false,
      // Checked before the body is read: without a valid token nothing is parsed.
      onRequest: async (request) => {
        const token = bearer(request);
        const sesion = token === null ? null : await app.store.tokens.sesion(token, app.config.now());
        if (sesion === null) throw new HttpError(401, 'Token de acceso no válido o vencido');
        request.encuestadorId = sesion.encuestadorId;
        request.tokenId = sesion.tokenId;
        request.dniSesion = sesion.dni;
      },
    },
    async (request, reply) => {
      const cuerpo = request.body as Readable | string | undefined | null;
      if (cuerpo === undefined || cuerpo === null) throw new HttpError(400, 'El cuerpo de la solicitud está vacío');
      if (typeof cuerpo === 'string') {
        throw new HttpError(415, 'Tipo de contenido no admitido: envíe application/json');
      }
      const limite = app.config.uploadBodyLimit;
      if (Number(request.headers['content-length']) > limite) {
        reply.header('connection', 'close');
        throw new HttpError(413, 'La solicitud es demasiado grande');
      }
      const llegada: { recibidaMs: number; tokenId: number; calidad: ParametrosCalidad } = {
        recibidaMs: app.config.now(),
        tokenId: request.tokenId,
        calidad: {},
      };
      const guardadas: { codigoRespuesta: string }[] = [];
      const errores: { codigoRespuesta: string | null; message: string }[] = [];
      let totalErrores = 0;
      let pendientes: RespuestaValida[] = [];
      let caracteres = 0;
      let reservado = 0;
      const tiempo = { parse: 0, ingest: 0 };
      let turno = performance.now();

      // Which surveys exist is asked of the store once per survey id named by a
      // response whose judging reached that question.
      const existe = new Map<number, boolean>();
      const encuestaExiste = async (id: number) => {
        let si = existe.get(id);
        if (si === undefined) existe.set(id, (si = await app.store.encuestas.exists(id)));
        return si;
      };
      // Which surveys this survey-taker may send to, asked once per upload.
      let permitida: ((id: number) => boolean) | null = null;
      const rechazo = async (id: number | null): Promise<string | null> => {
        if (id === null) return null;
        if (!(await encuestaExiste(id))) return encuestaInexistente(id);
        permitida ??= await app.store.asignaciones.permitidas(request.encuestadorId);
        return permitida(id) ? null : encuestaNoAsignada(id);
      };
      // On PostgreSQL the database works in processes of its own: a few batches are
      // written side by side while the next one is read. Two that share a code never
      // are, so each response's versions are met in the order they came.
      let enVuelo: { hecho: Promise<void>; codigos: Set<string> }[] = [];
      const terminarEscritura = async () => {
        const todos = enVuelo;
        enVuelo = [];
        const fin = await Promise.allSettled(todos.map((v) => v.hecho));
        const fallo = fin.find((f) => f.status === 'rejected');
        if (fallo) throw fallo.reason;
      };
      const guardar = async () => {
        if (pendientes.length === 0) return;
        const t0 = performance.now();
        app.store.respuestas.puntosDeControlAparte();
        app.store.respuestas.escrituraAparte();
        // Each survey's flag thresholds, asked once per upload: each batch's transaction flags its responses.
        llegada.calidad = await app.store.calidad.parametros(
          pendientes.map((r) => r.encuestaId),
          llegada.calidad,
        );
        const porGuardar = pendientes;
        pendientes = [];
        caracteres = 0;
        // A large response's text, copied here on its way from the reader to the store, is
        // garbage once written: collected then, from a clean stack (some 15 ms for 8 MiB).
        const grande = porGuardar.some((r) => r.data.length >= RESPUESTA_GRANDE);
        if (!solapar) {
          await app.store.respuestas.guardarLote(request.encuestadorId, porGuardar, llegada, { esperarDisco: false });
          if (grande) setImmediate(recolectar);
        } else {
          const codigos = new Set(porGuardar.map((r) => r.codigo));
          if (enVuelo.some((v) => porGuardar.some((r) => v.codigos.has(r.codigo)))) await terminarEscritura();
          while (enVuelo.length >= EN_VUELO_POSTGRES) await enVuelo.shift()!.hecho;
          const hecho = app.store.respuestas.guardarLote(request.encuestadorId, porGuardar, llegada, { esperarDisco: false }).then(() => undefined);
          hecho.catch(() => undefined);
          if (grande) void hecho.then(() => setImmediate(recolectar), () => undefined);
          enVuelo.push({ hecho, codigos });
        }
        tiempo.ingest += performance.now() - t0;
      };
      const ceder = async () => {
        if (performance.now() - turno < TURNO_MS) return;
        await pausa();
        turno = performance.now();
      };
      const procesar = async (tramo: Tramo) => {
        tiempo.parse += tramo.ms;
        for (const r of leerTramo(tramo)) {
          const t0 = performance.now();
          const sinEncuesta = await rechazo(r.encuestaPreguntada);
          tiempo.ingest += performance.now() - t0;
          if (r.ok && sinEncuesta === null) {
            pendientes.push(r.respuesta);
            guardadas.push({ codigoRespuesta: r.respuesta.codigo });
            caracteres += r.respuesta.data.length;
            if (pendientes.length >= lote.respuestas || caracteres >= lote.caracteres) await guardar();
          } else {
            totalErrores++;
            if (errores.length < limites.maxErroresListados) {
              const codigoRespuesta = r.ok ? r.respuesta.codigo : r.codigoRespuesta;
              errores.push({ codigoRespuesta, message: sinEncuesta ?? (r as { message: string }).message });
            }
          }
          await ceder();
        }
        // Stored (or, on PostgreSQL, handed to the writes in flight) before the next piece
        // is read: held across the wait for the reader, a batch outlives the young
        // generation and fills the old one.
        await guardar();
      };

      let bytes = 0;
      // One entry per upload with its counts; each stored version is in the revisions already.
      const auditarSubida = (extra: Record<string, string> = {}) =>
        app.store.auditoria.escribir(
          { actor: { tipo: 'encuestador', dni: request.dniSesion }, direccion: request.ip },
          { accion: 'subida', objeto: `sesion:${request.tokenId}`, detalles: { guardadas: guardadas.length, errores: totalErrores, bytes, ...extra } },
        );
      // Only an error while waiting for the body is the device going away: a
      // dropped database connection also says ECONNRESET, and that is ours (500).
      let leyendo = true;
      const socket = request.raw.socket;
      await sinCerrarPorInactividad(socket, () => turnos.entrar());
      const analizador = analizadores.tomar();
      try {
        leyendo = false;
        // The first upload may wait for the reader's thread to start.
        await sinCerrarPorInactividad(socket, () => analizador.iniciar({ ...limites, zonaCampo: Zona.porDefecto().nombre }));
        leyendo = true;
        for await (const trozo of cuerpo.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer | string>) {
          leyendo = false;
          const b = typeof trozo === 'string' ? Buffer.from(trozo) : trozo;
          bytes += b.length;
          if (bytes > limite) throw new HttpError(413, 'La solicitud es demasiado grande');
          const tramo = await analizador.trozo(b);
          await procesar(tramo);
          // A large response takes room in the shared budget before more of it is read.
          if (reservado === 0 && tramo.pendientes > GRANDE) {
            // Waiting, it reads no more of its body: the socket holds the rest back, kept open.
            await sinCerrarPorInactividad(socket, () => presupuesto.tomar(reserva));
            reservado = reserva;
          } else if (reservado > 0 && tramo.pendientes <= GRANDE) {
            presupuesto.soltar(reservado);
            reservado = 0;
          }
          await ceder();
          leyendo = true;
        }
        leyendo = false;
        await procesar(await analizador.fin());
        await guardar();
        await terminarEscritura();
        // Only what is on the disk is answered as stored.
        if (guardadas.length > 0) {
          const t0 = performance.now();
          await app.store.respuestas.asegurarEnDisco(llegada);
          tiempo.ingest += performance.now() - t0;
        }
      } catch (e) {
        // The rest of the body is not read: the connection cannot carry another request.
        reply.header('connection', 'close');
        await auditarSubida({ fallo: e instanceof HttpError ? e.message : 'error interno' }).catch(() => {});
        const code = (e as { code?: string }).code;
        if (leyendo && (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (e as Error).message === 'aborted')) {
          throw new HttpError(400, 'La subida se interrumpió antes de terminar');
        }
        throw e;
      } finally {
        // Nothing of this upload is left writing once it is answered.
        await terminarEscritura().catch(() => undefined);
        analizadores.devolver(analizador);
        if (reservado > 0) presupuesto.soltar(reservado);
        turnos.salir();
      }

      await auditarSubida();
      // Reading and parsing the body, then validating and storing it: what the benchmark reads.
      reply.header('server-timing', `parse;dur=${tiempo.parse.toFixed(1)}, ingest;dur=${tiempo.ingest.toFixed(1)}`);
      return {
        success: true,
        totalGuardadas: guardadas.length,
        totalErrores,
        respuestasGuardadas: guardadas,
        errores,
      };
    },
  );
}
