// An upload's body from its first byte to its answer, once the route has checked
// its token and its form: uploads take turns; the body is read piece by piece by a
// reader thread, each response judged on its own (its survey asked of the store
// once per upload) and stored in small batches, so memory stays bounded whatever
// the upload's size, and the event loop is handed back often so that other
// requests are answered meanwhile; a large response waits for room in a budget
// shared by all uploads; the errors are listed up to a limit; and only what is on
// the disk is answered as stored. A body that turns out malformed after some
// responses were stored gets its error; those responses stay stored (sending them
// again finds them unchanged) but are not reported.

import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { RespuestaSincronizar } from '../../../contrato/api/dispositivo';
import type { AppConfig } from '../app';
import type { ParametrosCalidad } from '../db/calidad';
import type { Store } from '../db/store';
import { HttpError } from '../errors';
import { Zona } from '../export/zona';
import type { Tramo } from './analisis';
import { Analizadores } from './analizadores';
import { EncuestasDeSubida } from './encuestas_subida';
import { LOTE_POSTGRES, LOTE_SQLITE, Lotes } from './lotes';
import { Presupuesto } from './presupuesto';
import { resumirTramo } from './tramo';
import { sinCerrarPorInactividad, Turnos } from './turnos';

/** The longest stretch one upload keeps the event loop before letting others run. */
const TURNO_MS = 10;
/** Responses held above this size wait for room in a budget shared by all uploads. */
const GRANDE = 1024 * 1024;

/** Each server's shared room for large responses, by its configuration: what tests observe. */
export const presupuestos = new WeakMap<object, Presupuesto>();

const pausa = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Who sent an upload, as its token's session says, and over which connection. */
export interface Remitente {
  encuestadorId: number;
  tokenId: number;
  /** Their DNI, for the audit log. */
  dni: string;
  direccion: string;
  socket: Socket;
}

/** Every upload of one server: its turns, its readers and the room they share. */
export class Subidas {
  private readonly limites: AppConfig['subida'];
  private readonly reserva: number;
  private readonly presupuesto: Presupuesto;
  private readonly turnos: Turnos;
  private readonly analizadores = new Analizadores();
  private readonly lote: { respuestas: number; caracteres: number };
  private readonly solapar: boolean;

  constructor(
    private readonly store: Store,
    private readonly config: AppConfig,
  ) {
    this.limites = config.subida;
    this.reserva = this.limites.maxCaracteresRespuesta;
    this.presupuesto = new Presupuesto(Math.max(this.reserva, this.limites.caracteresEnVuelo));
    presupuestos.set(config, this.presupuesto);
    this.turnos = new Turnos(Math.max(1, this.limites.simultaneas));
    // Both stores write a batch in a few statements and commit it without waiting
    // for the disk: the disk is waited for once, before the answer.
    this.lote = store.motor === 'sqlite' ? LOTE_SQLITE : LOTE_POSTGRES;
    this.solapar = store.motor === 'postgres';
  }

  /** For a server that listens: the reader's thread and the uploads' writer start before the first upload. */
  precalentar(): void {
    this.analizadores.precalentar();
    this.store.respuestas.escrituraAparte();
  }

  cerrar(): Promise<void> {
    return this.analizadores.cerrar();
  }

  /** Reads, judges and stores one upload's body; its answer. `cabecera` sets a header of the answer. */
  async recibir(remitente: Remitente, cuerpo: Readable, cabecera: (nombre: string, valor: string) => void): Promise<RespuestaSincronizar> {
    const llegada: { recibidaMs: number; tokenId: number; calidad: ParametrosCalidad } = {
      recibidaMs: this.config.now(),
      tokenId: remitente.tokenId,
      calidad: {},
    };
    const guardadas: { codigoRespuesta: string }[] = [];
    const errores: { codigoRespuesta: string | null; message: string }[] = [];
    let totalErrores = 0;
    let reservado = 0;
    const tiempo = { parse: 0, ingest: 0 };
    let turno = performance.now();
    const encuestas = new EncuestasDeSubida(this.store, remitente.encuestadorId);
    const lotes = new Lotes(this.store, remitente.encuestadorId, llegada, this.lote, this.solapar);
    const guardar = async () => {
      await lotes.guardar();
      tiempo.ingest += lotes.tomarMs();
    };
    const ceder = async () => {
      if (performance.now() - turno < TURNO_MS) return;
      await pausa();
      turno = performance.now();
    };
    const procesar = async (tramo: Tramo) => {
      tiempo.parse += tramo.ms;
      for (const r of resumirTramo(tramo)) {
        const t0 = performance.now();
        const sinEncuesta = await encuestas.rechazo(r.encuestaPreguntada);
        tiempo.ingest += performance.now() - t0;
        if (r.ok && sinEncuesta === null) {
          guardadas.push({ codigoRespuesta: r.codigo });
          if (lotes.poner(tramo, r)) await guardar();
        } else {
          totalErrores++;
          if (errores.length < this.limites.maxErroresListados) {
            const codigoRespuesta = r.ok ? r.codigo : r.codigoRespuesta;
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
      this.store.auditoria.escribir(
        { actor: { tipo: 'encuestador', dni: remitente.dni }, direccion: remitente.direccion },
        { accion: 'subida', objeto: `sesion:${remitente.tokenId}`, detalles: { guardadas: guardadas.length, errores: totalErrores, bytes, ...extra } },
      );
    // Only an error while waiting for the body is the device going away: a
    // dropped database connection also says ECONNRESET, and that is ours (500).
    let leyendo = true;
    const socket = remitente.socket;
    await sinCerrarPorInactividad(socket, () => this.turnos.entrar());
    const analizador = this.analizadores.tomar();
    try {
      leyendo = false;
      // The first upload may wait for the reader's thread to start.
      await sinCerrarPorInactividad(socket, () => analizador.iniciar({ ...this.limites, zonaCampo: Zona.porDefecto().nombre }));
      leyendo = true;
      for await (const trozo of cuerpo.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer | string>) {
        leyendo = false;
        const b = typeof trozo === 'string' ? Buffer.from(trozo) : trozo;
        bytes += b.length;
        if (bytes > this.config.uploadBodyLimit) throw new HttpError(413, 'La solicitud es demasiado grande');
        const tramo = await analizador.trozo(b);
        await procesar(tramo);
        // A large response takes room in the shared budget before more of it is read.
        if (reservado === 0 && tramo.pendientes > GRANDE) {
          // Waiting, it reads no more of its body: the socket holds the rest back, kept open.
          await sinCerrarPorInactividad(socket, () => this.presupuesto.tomar(this.reserva));
          reservado = this.reserva;
        } else if (reservado > 0 && tramo.pendientes <= GRANDE) {
          this.presupuesto.soltar(reservado);
          reservado = 0;
        }
        await ceder();
        leyendo = true;
      }
      leyendo = false;
      await procesar(await analizador.fin());
      await guardar();
      await lotes.terminar();
      // Only what is on the disk is answered as stored.
      if (guardadas.length > 0) {
        const t0 = performance.now();
        await this.store.respuestas.asegurarEnDisco(llegada);
        tiempo.ingest += performance.now() - t0;
      }
    } catch (e) {
      // The rest of the body is not read: the connection cannot carry another request.
      cabecera('connection', 'close');
      await auditarSubida({ fallo: e instanceof HttpError ? e.message : 'error interno' }).catch(() => {});
      const code = (e as { code?: string }).code;
      if (leyendo && (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (e as Error).message === 'aborted')) {
        throw new HttpError(400, 'La subida se interrumpió antes de terminar');
      }
      throw e;
    } finally {
      // Nothing of this upload is left writing once it is answered.
      await lotes.terminar().catch(() => undefined);
      this.analizadores.devolver(analizador);
      if (reservado > 0) this.presupuesto.soltar(reservado);
      this.turnos.salir();
    }

    await auditarSubida();
    // Reading and parsing the body, then validating and storing it: what the benchmark reads.
    cabecera('server-timing', `parse;dur=${tiempo.parse.toFixed(1)}, ingest;dur=${tiempo.ingest.toFixed(1)}`);
    return {
      success: true,
      totalGuardadas: guardadas.length,
      totalErrores,
      respuestasGuardadas: guardadas,
      errores,
    };
  }
}
