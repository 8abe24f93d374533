// The thread that writes one wide export (a CSV table, the codebook or the XLSX
// workbook) from SQLite, on a read-only connection of its own (see aparte.ts):
// reading 200,000 responses and writing their rows took the event loop for
// seconds, and every upload and /Version waited behind it. The bytes go to the
// event loop in pieces; the next piece is written only once it asks for more.

import { createRequire } from 'node:module';
import { Writable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Esquema } from '../db/database';
import { EncuestasRepo, leerDefinicionTexto } from '../db/encuestas';
import { ExportRepo } from '../db/export';
import { exportarXlsx, lineasCsv } from './ancho';
import { planExportacion } from './plan';
import { Zona } from './zona';
import type { OrdenExportar } from './aparte';

const orden = workerData as OrdenExportar;
const Database = createRequire(orden.modulo)(orden.modulo) as typeof BetterSqlite3;
const puerto = parentPort!;

/** Bytes handed over and not yet asked for again: past this, the writing waits. */
const EN_VUELO = 1 << 20;
let enVuelo = 0;
/** Responses read: the most of any one pass (a workbook reads them once per sheet). */
let filas = 0;
let reanudar: (() => void) | null = null;
puerto.on('message', (m: { leidos: number }) => {
  enVuelo -= m.leidos;
  if (enVuelo < EN_VUELO && reanudar) {
    const r = reanudar;
    reanudar = null;
    r();
  }
});

const salida = new Writable({
  highWaterMark: 64 * 1024,
  write(trozo: Buffer, _enc, listo) {
    enVuelo += trozo.length;
    puerto.postMessage({ tipo: 'datos', bytes: trozo, filas });
    if (enVuelo < EN_VUELO) listo();
    else reanudar = () => listo();
  },
});

async function exportar(): Promise<void> {
  const raw = new Database(orden.archivo, { readonly: true, fileMustExist: true });
  raw.pragma('busy_timeout = 5000');
  const db = new Kysely<Esquema>({ dialect: new SqliteDialect({ database: raw }) });
  try {
    const texto = await new EncuestasRepo(db).definicionExportable(orden.encuestaId);
    if (texto === null) throw new Error(`La encuesta ${orden.encuestaId} no existe`);
    const tablas = planExportacion(leerDefinicionTexto(texto), Zona.conocida(orden.zona) ?? Zona.porDefecto());
    const repo = new ExportRepo(db, 'sqlite');
    const fuente = async function* () {
      let n = 0;
      for await (const f of repo.filas(orden.encuestaId, orden.alcance, orden.revision)) {
        if (++n > filas) filas = n;
        yield f;
      }
    };
    if (orden.formato === 'xlsx') {
      await exportarXlsx(fuente, tablas, salida);
      return;
    }
    const tabla = orden.formato === 'codebook' ? null : (tablas.find((t) => t.nombre === orden.tabla) ?? null);
    for await (const linea of lineasCsv(fuente, tablas, tabla)) {
      if (!salida.write(linea)) await new Promise((r) => salida.once('drain', r));
    }
    await new Promise<void>((resolve, reject) => salida.end((e?: Error | null) => (e ? reject(e) : resolve())));
  } finally {
    await db.destroy();
  }
}

exportar().then(
  () => puerto.postMessage({ tipo: 'fin', filas }),
  (e: unknown) => puerto.postMessage({ tipo: 'error', message: e instanceof Error ? e.message : String(e) }),
);
