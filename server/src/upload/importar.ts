// A file of responses exported by a tablet that had no network (the upload
// format, gzip-compressed or plain), stored exactly as if that survey-taker's
// tablet had sent it: it goes through the upload route itself, in-process, under
// a session opened for it and ended right after. Same checks, stored once,
// revisions kept; the tablet's next synchronisation finds them already stored.

import type { FastifyInstance } from 'fastify';
import type { Quien } from '../db/auditoria';
import { DatosNoValidos } from '../db/encuestadores';

export interface Importacion {
  totalGuardadas: number;
  totalErrores: number;
  errores: { codigoRespuesta: string | null; message: string }[];
}

/** How long the import's own session lives at most (it is ended as soon as the upload is answered). */
const SESION_MS = 60 * 60 * 1000;

const esGzip = (b: Uint8Array) => b.length >= 2 && b[0] === 0x1f && b[1] === 0x8b;

/** `quien` imports it (the CLI, a supervisor): the session and the audit log name them. */
export async function importarRespuestas(app: FastifyInstance, dni: string, archivo: Buffer, quien: Quien): Promise<Importacion> {
  const e = await app.store.encuestadores.findByDni(dni);
  if (!e) throw new DatosNoValidos(`No hay un encuestador con el DNI ${dni}`);
  if (!e.activo) throw new DatosNoValidos(`El encuestador ${dni} está desactivado`);
  if (archivo.length === 0) throw new DatosNoValidos('El archivo está vacío');
  const ahora = app.config.now();
  const token = await app.store.tokens.issue(e.id, ahora, SESION_MS, null, quien);
  const sesion = await app.store.tokens.sesion(token, ahora);
  try {
    const res = await app.inject({
      method: 'POST',
      url: '/api/EncuestasApi/SincronizarRespuestas',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        authorization: `Bearer ${token}`,
        ...(esGzip(archivo) ? { 'content-encoding': 'gzip' } : {}),
      },
      payload: archivo,
    });
    let body: { success?: unknown; message?: unknown; totalGuardadas?: unknown; totalErrores?: unknown; errores?: unknown };
    try {
      body = JSON.parse(res.body) as typeof body;
    } catch {
      throw new DatosNoValidos(`El servidor no pudo leer el archivo (estado ${res.statusCode})`);
    }
    if (res.statusCode !== 200 || body.success !== true) {
      throw new DatosNoValidos(`Archivo no importado: ${typeof body.message === 'string' ? body.message : `estado ${res.statusCode}`}`);
    }
    const r: Importacion = {
      totalGuardadas: Number(body.totalGuardadas),
      totalErrores: Number(body.totalErrores),
      errores: Array.isArray(body.errores) ? (body.errores as Importacion['errores']) : [],
    };
    await app.store.auditoria.escribir(quien, {
      accion: 'importar_respuestas',
      objeto: `encuestador:${dni}`,
      detalles: { totalGuardadas: r.totalGuardadas, totalErrores: r.totalErrores, bytes: archivo.length },
    });
    return r;
  } finally {
    if (sesion) await app.store.tokens.revoke(sesion.tokenId, app.config.now(), quien);
  }
}
