// The thread that writes uploads on SQLite (see escritor_aparte.ts): the query
// layer's `Escritor` on a connection of its own to the database file. As uploads were written on the event loop: commits
// that do not wait for the disk (the answer waits for one sync of the WAL on the
// event loop's side) and no foreign-key checks (an upload's rows point at its
// survey-taker, asked here once per batch, and at responses just written; neither
// is ever deleted).

import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { recolectar, RESPUESTA_GRANDE } from '../upload/recoleccion';
import { leerTramo, LoteRespuestas } from '../upload/tramo';
import type { RespuestaValida } from '../upload/validar_respuesta';
import type { Esquema } from './esquema';
import type { OrdenEscritor, RespuestaEscritor } from './escritor_aparte';
import { EscritorKysely } from './escritor_kysely';
import { conSentenciasGuardadas } from './transaccion';

const { archivo, modulo } = workerData as { archivo: string; modulo: string };
// The driver by its path: a thread's code runs from no file that could find it.
const Database = createRequire(modulo)(modulo) as typeof BetterSqlite3;

const raw = new Database(archivo);
raw.pragma('busy_timeout = 5000');
raw.pragma('synchronous = NORMAL');
raw.pragma('foreign_keys = OFF');
// The checkpoint thread copies the WAL; this connection's own checkpoints stay a distant backstop.
raw.pragma('wal_autocheckpoint = 16000');
// A small page cache: a batch's writes are mostly new pages at the ends of its
// tables, and the driver's default (16 MB) added that much to the server's memory.
raw.pragma('cache_size = -1024');
const db = new Kysely<Esquema>({ dialect: new SqliteDialect({ database: conSentenciasGuardadas(raw) }) });
// This connection writes nothing but uploads' batches: the flags' days can be kept between them.
const escritor = new EscritorKysely(db, 'sqlite', { recordarDias: true });
const puerto = parentPort!;

/** Whether the last batch held a large response: its text is garbage once the batch is answered. */
let grande = false;

async function guardar(o: Exclude<OrdenEscritor, 'cerrar'>): Promise<RespuestaEscritor> {
  try {
    const existe = await db.selectFrom('encuestadores').select('id').where('id', '=', o.encuestadorId).executeTakeFirst();
    if (!existe) throw new Error(`No existe el encuestador ${o.encuestadorId}`);
    const lote: RespuestaValida[] = [];
    for (const j of leerTramo({ valores: o.valores, items: o.items, pendientes: 0, ms: 0 })) if (j.ok) lote.push(j.respuesta);
    grande = lote.some((r) => r.data.length >= RESPUESTA_GRANDE);
    return { id: o.id, destinos: await escritor.guardarLote(o.encuestadorId, LoteRespuestas.de(lote), o.llegada) };
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    return { id: o.id, error: { message: e instanceof Error ? e.message : String(e), code: typeof code === 'string' ? code : undefined } };
  }
}

puerto.postMessage('listo' satisfies RespuestaEscritor);

// In the order they came; closing waits for the batches before it.
let cola: Promise<void> = Promise.resolve();
puerto.on('message', (o: OrdenEscritor) => {
  cola = cola.then(async () => {
    if (o === 'cerrar') {
      await db.destroy();
      puerto.close();
      return;
    }
    puerto.postMessage(await guardar(o));
    // After answering: the event loop goes on while this heap is collected.
    if (grande) recolectar();
  });
});
